import { Crown, Shield, User } from 'lucide-react';

const LABELS: Record<string, string> = { owner: 'Propietario', admin: 'Admin', worker: 'Trabajador' };

/** A role's label; an unknown role shows its own code. */
export function roleLabel(role: string | null | undefined): string {
  return LABELS[role ?? ''] ?? String(role ?? '');
}

/** A role with its small icon: yellow for owners, blue for admins, grey for workers and anything else. */
export function RoleBadge({ role }: { role: string | null | undefined }) {
  const Icon = role === 'owner' ? Crown : role === 'admin' ? Shield : User;
  const colour = role === 'owner' ? 'text-yellow-500' : role === 'admin' ? 'text-blue-500' : 'text-slate-400';
  return (
    <span className="flex items-center gap-1 text-xs text-slate-600">
      <Icon className={`h-3.5 w-3.5 ${colour}`} aria-hidden="true" />
      {roleLabel(role)}
    </span>
  );
}

/** The first letter of a name in upper case, for its circle; empty for an empty name. */
export function initial(nombre: string | null | undefined): string {
  return (nombre ?? '').charAt(0).toUpperCase();
}
