// The administrator's command line: `npm run admin -- <command>` (commands are listed in ./program.ts).
import { buildProgram } from "./program";

try {
  await (await buildProgram()).parseAsync(process.argv);
} catch (e) {
  console.error((e as Error).message);
  process.exitCode = 1;
}
