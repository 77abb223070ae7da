import { op } from '../define.ts';
import type { SuccessResult } from './catalog.ts';

/** A `stores` row; towards the page `credenciales` holds the JSON text with its secrets masked. */
export interface StoreRecord {
  id: number;
  nombre: string;
  dominio: string;
  color: string;
  plataforma: string;
  url: string;
  credenciales: string;
  activa: number;
  sync_intervalo_horas: number;
  sync_campos: string;
  ultimo_sync: string | null;
}

export type StoreInput = Partial<Omit<StoreRecord, 'activa'>> & {
  activa?: number | boolean;
  [key: string]: unknown;
};

/** A store form as the connection test receives it; a saved store's `id` travels with it. */
export interface StoreConnectionCheck {
  id?: number | null;
  plataforma: string;
  url: string;
  /** JSON text of the credential fields; secrets of a saved store may come back masked. */
  credenciales?: string;
  [key: string]: unknown;
}

export interface ConnectionTestResult {
  ok: boolean;
  message: string;
  [key: string]: unknown;
}

export const stores = {
  list: op<[], StoreRecord[]>(),
  create: op<[data: StoreInput], StoreRecord>('data'),
  update: op<[id: number, data: StoreInput], StoreRecord | undefined>('id', 'data'),
  delete: op<[id: number], SuccessResult>('id'),
  testConnection: op<[data: StoreConnectionCheck], ConnectionTestResult>('data'),
} as const;
