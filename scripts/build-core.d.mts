/*
 * Types the plain-JavaScript build script for TypeScript importers: bundle paths, esbuild options,
 * and the check that decides whether to rebuild.
 */
import type { BuildOptions } from 'esbuild';

export const ROOT: string;
export const CORE_BUNDLE: string;
export const BRIDGE_BUNDLE: string;
export const CORE_BUILD: BuildOptions & { entryPoints: string[] };
export const BRIDGE_BUILD: BuildOptions & { entryPoints: string[] };
export const PICTURE_WORKER_BUNDLE: string;
export const PICTURE_WORKER_BUILD: BuildOptions & { entryPoints: string[] };
/**
 * A missing or unreadable build record, or a recorded source that is gone, gives false instead of
 * throwing.
 */
export function bundlesAreFresh(root?: string): boolean;
export function buildBundles(): Promise<void>;
export function ensureBundles(): Promise<void>;
