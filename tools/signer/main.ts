// Entry of the makers' signing command: node dist/tools/signer/main.js <commande> …
import { executer } from './cli.js';

process.exitCode = executer(process.argv.slice(2));
