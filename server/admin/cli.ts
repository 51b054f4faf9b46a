// The administrator's command line: `npm run admin -- <command>` (commands are listed in ./program.ts);
// `npm run admin -- --backend firebase <command>` runs the operator's commands on the hosted project
// instead (./firebase.ts).
import { backendOf, buildProgram } from "./program";

try {
  const { hosted, argv } = backendOf(process.argv);
  const program = hosted ? (await import("./firebase")).buildFirebaseProgram() : await buildProgram();
  await program.parseAsync(argv);
} catch (e) {
  console.error((e as Error).message);
  process.exitCode = 1;
}
