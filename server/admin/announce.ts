// `announce --url <address> [--title <t>] [--body <b>] [--image <address>]`: a notification to every
// installation (topic "all"); opening it opens the address.
import type { Command } from "commander";
import type { AdminCommand } from "./services";
import { runAsOperator } from "./remote";

export const command: AdminCommand = (program: Command) =>
  program
    .command("announce")
    .description('send a notification to every installation (topic "all") that opens an address')
    .requiredOption("--url <address>", "the address opened when the notification is tapped")
    .option("--title <text>", "the notification's title", "Quorvex")
    .option("--body <text>", "the notification's text", "")
    .option("--image <address>", "a picture shown with the notification")
    .option("--server <address>", "the running services (default QUORVEX_URL or http://127.0.0.1:$PORT)")
    .action(async (o: { url: string; title: string; body: string; image?: string; server?: string }) => {
      const { result, ranOn } = await runAsOperator(
        "announce",
        { url: o.url, title: o.title, body: o.body, image: o.image ?? "" },
        o.server,
      );
      const devices = (result as { devices: number }).devices;
      if (ranOn === "data folder")
        console.log(
          `No services answered: the announcement waits for ${devices} device(s) until they connect again.`,
        );
      else console.log(`Announcement sent to ${devices} device(s) through ${ranOn}.`);
    });
