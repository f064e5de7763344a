// The app runs from its build and imports test hosts as plain JavaScript: this
// entry teaches that process TypeScript (tsx, scoped to this import) and hands
// over the TypeScript test host's installer.
import { tsImport } from 'tsx/esm/api';

const host = await tsImport('./test_host_module.ts', import.meta.url);

export const installTestHost = host.installTestHost;
export const testHostCapabilities = host.testHostCapabilities;
