/*
 * Renders a fixed promotional column from constants: logo, headline, feature list and footer. It
 * takes no props and holds no state, so changing what it says means editing the text here.
 */
import { LOGO_WHITE_URL } from '../lib/assets.ts';

/**
 * Pairs of icon and text. The text also serves as the React key, so two entries must not share the
 * same wording.
 */
const FEATURES: [string, string][] = [
  ['🛍️', 'Shopify · WooCommerce · PrestaShop · Miravia'],
  ['⚡', 'Sincronización automática de inventario'],
  ['🤖', 'Editor IA de descripciones'],
  ['🔒', 'Datos locales cifrados por empresa'],
  ['👥', 'Multi-usuario con roles y permisos'],
];

/** The sign-in page's left column, from 1024 px: the product and what it does. */
export function AuthAside() {
  // The three blocks are spread over the column's height by justify-between, and shrink-0 keeps
  // the 420 px width when the row gets tight.
  return (
    <aside className="hidden w-[420px] shrink-0 flex-col justify-between border-r border-white/10 p-10 lg:flex">
      <div>
        <img src={LOGO_WHITE_URL} alt="Velnora Rudev" className="mb-10 h-10 w-auto" />
        <h1 className="text-3xl leading-tight font-bold">
          <span className="block">Gestión de tiendas</span>
          <span className="block text-blue-300">online centralizada</span>
        </h1>
        <p className="mt-4 text-sm text-slate-300">
          Sincroniza Shopify, WooCommerce, PrestaShop y Miravia desde un único escritorio.
        </p>
      </div>
      <ul className="space-y-4">
        {FEATURES.map(([emoji, text]) => (
          <li key={text} className="flex items-center gap-3 text-sm text-slate-200">
            <span className="text-lg">{emoji}</span>
            <span>{text}</span>
          </li>
        ))}
      </ul>
      <p className="text-xs text-slate-400">Velnora Rudev · by Tolvane</p>
    </aside>
  );
}
