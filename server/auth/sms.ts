// The port through which phone codes leave the services outside demo mode.
import type { FastifyBaseLogger } from "fastify";

export interface SmsSender {
  /** Named in the start banner, so an operator sees where codes go. */
  readonly name: string;
  send(phoneNumber: string, text: string): void;
}

/** Stands in for an SMS gateway: each message goes to the operator's service log, never to a client. */
export function logSms(log: Pick<FastifyBaseLogger, "info">): SmsSender {
  return {
    name: "service log",
    send: (phoneNumber, text) => log.info(`[sms] to ${phoneNumber}: ${text}`),
  };
}
