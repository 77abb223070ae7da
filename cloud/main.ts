// Runs the cloud service stand-in by itself: `npm run cloud`.
import { defaultCloudDataDir, keepNewFilesPrivate } from './data-dir.ts';
import { startCloudServer } from './server.ts';

// A umask affects only what is created after it is set, so this comes before the data folder is
// chosen (which may create the user-data folder) and before the server starts.
keepNewFilesPrivate();
const dataDir = process.env.VELNORA_CLOUD_DATA || defaultCloudDataDir();
const port = Number(process.env.VELNORA_CLOUD_PORT ?? 8790);
const stamp = () => new Date().toISOString();
const log = {
  info: (m: string) => console.log(`${stamp()} [cloud] ${m}`),
  warn: (m: string) => console.warn(`${stamp()} [cloud] ${m}`),
  error: (m: string) => console.error(`${stamp()} [cloud] ${m}`),
};

const cloud = await startCloudServer({ dataDir, port, log });
console.log(`[cloud] CLOUD_API_URL=${cloud.url}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    // The process exits only after close has settled successfully, with code 0.
    void cloud.close().then(() => process.exit(0));
  });
}
