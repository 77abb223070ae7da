// One import as the page follows it: its live log, progress and counts from the core's records, and
// the message of the screen.
import { useCallback, useEffect, useState } from 'react';
import type { FileImportProgress, ImportApplyResult, Listener } from '../../contract/index.ts';
import { hostApi } from '../lib/hostApi.ts';
import { clockTime } from './importTexts.ts';

/** A log line's kind: a record's type, a line of the page's own, or a finished run that wrote nothing. */
export type LogType = 'info' | 'error' | 'warning' | FileImportProgress['type'];

export interface ImportLogLine {
  id: number;
  time: string;
  type: LogType;
  message: string;
  etaSeconds?: number;
}

export interface Message {
  text: string;
  ok: boolean;
}

/** The counts of the import so far, as its records and its answer give them. */
export type Counts = ImportApplyResult;

export interface Progress {
  processed: number;
  total: number;
  pct: number;
}

// Every log line of the page takes the next number, for as long as the page is loaded.
let importLogSeq = 0;

/** The log, progress and counts of the import under way; `onDone` runs at its last record. */
export function useImportRun(onDone: () => void) {
  const [log, setLog] = useState<ImportLogLine[]>([]);
  const [progress, setProgress] = useState<Progress | null>(null);
  const [counts, setCounts] = useState<Counts | null>(null);
  const [message, setMessage] = useState<Message | null>(null);
  // An import runs from its start until its last record or its failure, whatever step is shown:
  // going back to the row choice while it runs must not let a second one start.
  const [running, setRunning] = useState(false);

  const addLog = useCallback((type: LogType, text: string, etaSeconds?: number) => {
    importLogSeq += 1;
    const line: ImportLogLine = { id: importLogSeq, time: clockTime(), type, message: text };
    if (etaSeconds !== undefined) line.etaSeconds = etaSeconds;
    setLog((lines) => [...lines, line]);
  }, []);

  useEffect(() => {
    const listener: Listener<FileImportProgress> = (_delivery, record) => {
      if (!record || typeof record !== 'object') return;
      const warned = record.type === 'done' && record.warning === true;
      addLog(warned ? 'warning' : record.type, record.message, record.etaSeconds);
      if (typeof record.processed === 'number' && typeof record.total === 'number' && record.total > 0) {
        setProgress({
          processed: record.processed,
          total: record.total,
          pct: Math.round((record.processed * 100) / record.total),
        });
      }
      if (record.type === 'progress' || record.type === 'row_error' || record.type === 'done') {
        setCounts({
          created: record.created ?? 0,
          updated: record.updated ?? 0,
          skipped: record.skipped ?? 0,
          errors: record.errors ?? 0,
          reasons: record.reasons,
          warning: warned,
        });
      }
      if (record.type === 'done') {
        setRunning(false);
        onDone();
      }
    };
    hostApi().import.onProgress(listener);
    return () => hostApi().import.offProgress(listener);
  }, [addLog, onDone]);

  /** A clean slate for the next file. */
  const clear = useCallback(() => {
    setLog([]);
    setProgress(null);
    setCounts(null);
    setMessage(null);
  }, []);

  return {
    log,
    setLog,
    addLog,
    progress,
    setProgress,
    counts,
    message,
    setMessage,
    running,
    setRunning,
    clear,
  };
}
