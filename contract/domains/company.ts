import { op } from '../define.ts';
import type { CompanyRole, OkResult } from './auth.ts';

export interface CompanyRef {
  id: number | string;
  nombre: string;
  role: CompanyRole;
}

export interface CompanyMember {
  id: number | string;
  nombre: string;
  email: string;
  role: CompanyRole;
}

/** An invitation code with the role it gives; `token` is the code itself. */
export interface InviteRecord {
  token: string;
  role?: 'worker' | 'admin';
  [key: string]: unknown;
}

/** The signed-in user's company; `invite` (the standing code) is given only to owners and admins. */
export interface CompanyInfo {
  members: CompanyMember[];
  invite?: InviteRecord | null;
  company?: CompanyRef;
  [key: string]: unknown;
}

export interface InvitePreview {
  companyNombre: string;
  role: 'admin' | 'worker';
}

export const company = {
  create: op<[nombre: string], { company: CompanyRef }>('nombre'),
  info: op<[], CompanyInfo | null>(),
  invite: op<[role?: 'worker' | 'admin' | null], InviteRecord>('role'),
  previewInvite: op<[token: string], InvitePreview>('token'),
  acceptInvite: op<[token: string], { company: CompanyRef }>('token'),
  removeMember: op<[userId: number | string], OkResult>('userId'),
} as const;
