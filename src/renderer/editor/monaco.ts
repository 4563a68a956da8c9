// The embedded editor and everything it needs, gathered in one module so the
// page loads it lazily, on the first file or at the warm-up. Its workers are
// files of the page (Vite's worker imports); nothing comes from the network.
import * as api from 'monaco-editor/editor';
// Without the editor features the editor worker never starts and word
// suggestions stay off.
import 'monaco-editor/features/register.all';
import 'monaco-editor/languages/definitions/python/register';
import 'monaco-editor/languages/definitions/ini/register';
import 'monaco-editor/languages/definitions/markdown/register';
import { jsonDefaults } from 'monaco-editor/languages/features/json/register';
import EditorWorker from 'monaco-editor/editor/editor.worker?worker';
import JsonWorker from 'monaco-editor/languages/features/json/json.worker?worker';

type WorkerCtor = new (options?: { name?: string }) => Worker;

const workers: Record<string, WorkerCtor> = { json: JsonWorker };

(self as unknown as { MonacoEnvironment: unknown }).MonacoEnvironment = {
  getWorker(_workerId: string, label: string): Worker {
    const Ctor = workers[label] ?? EditorWorker;
    return new Ctor({ name: label });
  },
};

// A JSON file naming a "$schema" address must not make the page fetch it.
jsonDefaults.setDiagnosticsOptions({ ...jsonDefaults.diagnosticsOptions, enableSchemaRequest: false });

export { api };
export type MonacoApi = typeof api;
