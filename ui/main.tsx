import { createRoot } from 'react-dom/client';
import './styles.css';

function App() {
  return <div id="app-root" />;
}

createRoot(document.getElementById('root')!).render(<App />);
