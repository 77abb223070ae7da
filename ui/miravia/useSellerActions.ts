import { useCallback, useEffect, useRef, useState } from 'react';
import { errorMessage } from '../lib/hostApi.ts';
import type { ResultMessage } from './SellerTabs.tsx';

export type SellerAction = 'import' | 'orders' | 'categories' | 'inventory';

const MESSAGE_MS = 8_000;

/** The seller operations' flags while they run and the message each leaves for a while. */
export function useSellerActions(chosen: number | null) {
  const mounted = useRef(true);
  const [running, setRunning] = useState<Record<SellerAction, boolean>>({
    import: false,
    orders: false,
    categories: false,
    inventory: false,
  });
  const [messages, setMessages] = useState<Partial<Record<SellerAction, ResultMessage>>>({});
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;
    return () => {
      mounted.current = false;
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);

  const say = useCallback((action: SellerAction, message: ResultMessage) => {
    if (!mounted.current) return;
    setMessages((m) => ({ ...m, [action]: message }));
    // Whichever message of this action shows 8 seconds from now goes then.
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (mounted.current) setMessages((m) => ({ ...m, [action]: undefined }));
    }, MESSAGE_MS);
    timers.current.add(timer);
  }, []);

  const flag = (action: SellerAction, on: boolean) => {
    if (mounted.current) setRunning((r) => ({ ...r, [action]: on }));
  };

  /** Runs one action for the chosen store, with its flag and its result message. */
  const act = async <T>(
    action: SellerAction,
    call: (storeId: number) => Promise<T>,
    done: (value: T) => string,
  ) => {
    if (chosen === null) return;
    flag(action, true);
    try {
      const value = await call(chosen);
      say(action, { text: done(value), ok: true });
    } catch (error) {
      say(action, { text: errorMessage(error, 'Error'), ok: false });
    } finally {
      flag(action, false);
    }
  };

  return { running, messages, act };
}
