document.documentElement.dataset.hostApiAtLoad = typeof window.hostApi; // what the page's script found

import { createRoot } from 'react-dom/client';
import { App } from './App.tsx';
import './styles.css';

createRoot(document.getElementById('root')!).render(<App />);
