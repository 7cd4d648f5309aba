// Starts the writer thread: the backend runs its TypeScript through tsx, which a new thread must load again.
import { tsImport } from 'tsx/esm/api';

await tsImport('./writerThread.ts', import.meta.url);
