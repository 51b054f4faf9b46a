// CPU time of a process's main thread (where the services' event loop runs: this one, or the services
// started as a process of their own), read from Linux's
// per-thread accounting; threads of load generators are not counted. Null where it cannot be read. On
// a shared machine this says what the loop costs per operation when wall-clock figures are crowded out.
import { readFileSync } from "node:fs";

export function mainThreadCpuMs(pid = process.pid): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, "utf8");
    // Fields after the command name: state is the 3rd field, utime and stime (in 1/100 s) the 14th and 15th.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return null;
  }
}
