// The web SDK cannot subscribe a device to a topic, so the client asks for it here; only the
// announcement topic is offered.
import type { OpOf } from "../env";
import { Refused } from "../../domain/trusted_args";

const TOPICS = new Set(["all"]);

function text(args: Record<string, unknown>, name: string, pattern: RegExp): string {
  const v = args[name];
  if (typeof v !== "string" || !pattern.test(v))
    throw new Refused("invalid-argument", `"${name}" is not valid.`);
  return v;
}

const subscribeToTopic: OpOf<"subscribeToTopic"> = async (args, { env }) => {
  const token = text(args, "token", /^[\w:.-]{20,4096}$/);
  const topic = text(args, "topic", /^\w{1,64}$/);
  if (!TOPICS.has(topic)) throw new Refused("permission-denied", `Topic ${topic} is not offered.`);
  if (!(await env.messaging.subscribe(token, topic)))
    throw new Refused("invalid-argument", "The device token was refused.");
  return { topic };
};

export const operations = { subscribeToTopic };
