#!/usr/bin/env node
// varnel-admin: runs the TypeScript sources through tsx, as the rest of the project does.
import { register } from 'tsx/esm/api';

register();
const { runCli, nodeIo } = await import('../src/cli.ts');
process.exitCode = await runCli(process.argv.slice(2), nodeIo());
