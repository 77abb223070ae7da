import {
  Activity,
  Bell,
  Factory,
  LayoutDashboard,
  type LucideIcon,
  Package,
  ScrollText,
  ShoppingCart,
  Sparkles,
  Store,
  TrendingUp,
  Truck,
  Upload,
} from 'lucide-react';

export interface NavItem {
  to: string;
  label: string;
  /** Absent for an item whose label carries its own symbol. */
  icon?: LucideIcon;
  /** Shows the unread-alert count. */
  badge?: boolean;
}

export interface NavSection {
  label: string;
  items: NavItem[];
}

/** The sidebar's navigation. The settings screen has its own link at the sidebar's foot. */
export const NAV_SECTIONS: NavSection[] = [
  {
    label: 'Principal',
    items: [
      { to: '/', label: 'Dashboard', icon: LayoutDashboard },
      { to: '/tiendas', label: 'Tiendas', icon: Store },
    ],
  },
  {
    label: 'Inventario',
    items: [
      { to: '/catalogo', label: 'Catálogo', icon: Package },
      { to: '/importar', label: 'Importar', icon: Upload },
      { to: '/proveedores', label: 'Proveedores', icon: Factory },
    ],
  },
  {
    label: 'Ventas',
    items: [
      { to: '/pedidos', label: 'Pedidos', icon: ShoppingCart },
      { to: '/miravia', label: '🌟 Miravia' },
      { to: '/envios', label: 'Envíos', icon: Truck },
      { to: '/competencia', label: 'Competencia', icon: TrendingUp },
    ],
  },
  {
    label: 'Inteligencia',
    items: [{ to: '/ia', label: 'Editor IA', icon: Sparkles }],
  },
  {
    label: 'Sistema',
    items: [
      { to: '/alertas', label: 'Alertas', icon: Bell, badge: true },
      { to: '/monitoreo', label: 'Monitoreo', icon: Activity },
      { to: '/logs', label: 'Logs', icon: ScrollText },
    ],
  },
];

export const SETTINGS_PATH = '/configuracion';

/** Whether the navigation entry `to` is the one of the current `path`; the dashboard only at "/" itself. */
export function isNavActive(to: string, path: string): boolean {
  if (to === '/') return path === '/';
  return path === to || path.startsWith(`${to}/`);
}
