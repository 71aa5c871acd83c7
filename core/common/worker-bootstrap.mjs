// Starts a TypeScript worker entry under tsx (development and tests; the bundled build starts .js entries).
import { register } from "tsx/esm/api";

register();
await import(process.argv[2]);
