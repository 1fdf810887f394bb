/** The bench's static server as a process of its own: prints its origin, ends when its input closes. */
import { serveDir } from "./serve.ts";

const dir = process.argv[2];
if (dir === undefined) throw new Error("usage: bench-server.mjs <dir>");
const served = await serveDir(dir);
process.stdout.write(`${served.origin}\n`);
process.stdin.resume();
process.stdin.on("end", () => void served.close().then(() => process.exit(0)));
