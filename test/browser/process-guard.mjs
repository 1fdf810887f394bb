// The guard of one test process (test/browser/processes.ts): it hears "+pid" when a process group starts and
// "-pid" when it has been ended, and once its input closes, which happens however the test process ends,
// it ends every group still open.
const open = new Set();
let rest = "";

function endAll() {
  for (const pid of open) {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  process.exit(0);
}

process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  const lines = (rest + chunk).split("\n");
  rest = lines.pop() ?? "";
  for (const line of lines) {
    const pid = Number(line.slice(1));
    if (!Number.isInteger(pid) || pid <= 1) continue;
    if (line.startsWith("+")) open.add(pid);
    else open.delete(pid);
  }
});
process.stdin.on("end", endAll);
process.stdin.on("error", endAll);
for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"]) process.on(signal, endAll);
