// `npm run deploy:config`: writes the servers' header files from the one source of the headers.
import { runnerImport } from 'vite';

// Vite's module runner reads the TypeScript as the build does, with no config of its own.
const { module } = await runnerImport('/build/deploy_headers.ts', { configFile: false });
for (const path of module.writeDeployConfig()) console.log(`wrote ${path}`);
