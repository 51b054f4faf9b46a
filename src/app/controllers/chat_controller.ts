// The open conversation: its live message list, sending texts and pictures, and the push to the other
// side. One instance serves every conversation opened during the run.
import { makeAutoObservable, observableRef, reaction, runInAction } from "mobx";
import type { Platform, Unsubscribe } from "../../platform/ports";
import {
  PICTURE,
  PUSH_SENT_LOG,
  messageText,
  messagesOf,
  newChat,
  pairChatId,
  textOf,
  type ChatMessage,
} from "../../domain/chat";
import { pictureName } from "../../domain/ids";
import { chatPath } from "../../domain/paths";
import { chatById } from "../../domain/queries";
import { FieldValue, Timestamp } from "../../domain/values";
import { platform } from "../services";
import { TextEditingController } from "../state/text_controller";
import { toast } from "../notifier";

export const UPLOADED = "Uploaded";
export const PICTURE_QUALITY = 50;
/** How long after a bubble is built the list scrolls to its end, in milliseconds (200 microseconds). */
const SCROLL_DELAY_MS = 0.2;

/** The route argument of "chatPage", built by the user list. */
export interface ChatDetails {
  senderName: string;
  receiverName: string;
  receiverImage: string;
  receiverId: string;
  receiverPushToken: string;
  chatId: string;
}

export type ChatServices = Pick<Platform, "docs" | "objects" | "device" | "trusted"> & {
  auth: Pick<Platform["auth"], "currentUser">;
};

export type LiveStatus = "loading" | "error" | "data";

const NO_DETAILS: ChatDetails = {
  senderName: "",
  receiverName: "",
  receiverImage: "",
  receiverId: "",
  receiverPushToken: "",
  chatId: "",
};

/** The route argument with every entry as text (a missing one is empty text). */
export function chatDetailsOf(arg: unknown): ChatDetails {
  const m = (arg && typeof arg === "object" ? arg : {}) as Record<string, unknown>;
  return {
    senderName: textOf(m.senderName),
    receiverName: textOf(m.receiverName),
    receiverImage: textOf(m.receiverImage),
    receiverId: textOf(m.receiverId),
    receiverPushToken: textOf(m.receiverPushToken),
    chatId: textOf(m.chatId),
  };
}

export class ChatController {
  readonly messageInput = new TextEditingController();
  /** The open conversation's messages, oldest first. */
  messageList: ChatMessage[] = [];
  chatDetails: ChatDetails = NO_DETAILS;
  /** The pair's conversation, followed from the start whether or not its first message exists yet. */
  currentChatId = "";
  /** Whether the conversation's document has been seen stored; until then a message may create it. */
  private stored = false;
  firstBubbleBuilt = false;
  liveStatus: LiveStatus = "loading";
  liveError = "";
  /** Counts the requests to scroll the list to its end; the page follows it. */
  scrollRequests = 0;

  private readonly injected?: ChatServices;
  /** The write that creates the conversation; later messages wait for it. */
  private creating: Promise<void> | null = null;

  constructor(services?: ChatServices) {
    this.injected = services;
    makeAutoObservable<this, "injected" | "creating" | "stored" | "services">(
      this,
      // The platform and the signed-in user are not observable, so nothing may cache what they give.
      // The list is replaced whole on every change, so its messages need not be observable one by one.
      {
        messageList: observableRef,
        messageInput: false,
        injected: false,
        creating: false,
        stored: false,
        services: false,
        senderId: false,
      },
      { autoBind: true },
    );
  }

  private get services(): ChatServices {
    return this.injected ?? platform();
  }

  /** "sender" of every message written here: the signed-in user. */
  get senderId(): string {
    return this.services.auth.currentUser?.uid ?? "";
  }

  /**
   * Opens a conversation and follows its document live until the returned function is called. The
   * list starts empty, so nothing of the conversation shown before can be mistaken for this one's.
   */
  openChat(details: ChatDetails): Unsubscribe {
    this.chatDetails = details;
    const cid = details.chatId || (details.receiverId ? pairChatId(this.senderId, details.receiverId) : "");
    if (cid !== this.currentChatId) this.messageList = [];
    this.currentChatId = cid;
    let stopQuery: Unsubscribe = () => {};
    const stopReaction = reaction(
      () => this.currentChatId,
      (cid) => {
        stopQuery();
        stopQuery = this.follow(cid);
      },
      { fireImmediately: true },
    );
    return () => {
      stopReaction();
      stopQuery();
    };
  }

  private follow(cid: string): Unsubscribe {
    this.liveStatus = "loading";
    // A conversation the user list found is stored; the pair's own id may not be yet.
    this.stored = cid === this.chatDetails.chatId;
    if (cid === "") {
      // No conversation yet: there is nothing to ask for.
      this.messageList = [];
      this.liveStatus = "data";
      return () => {};
    }
    return this.services.docs.watchQuery(
      chatById(cid, this.senderId),
      (s) =>
        runInAction(() => {
          if (cid !== this.currentChatId) return;
          if (s.docs.length > 0) this.stored = true;
          this.messageList = messagesOf(s.docs[0]?.data());
          this.liveStatus = "data";
        }),
      (e) =>
        runInAction(() => {
          if (cid !== this.currentChatId) return;
          this.liveError = String(e);
          this.liveStatus = "error";
        }),
    );
  }

  /**
   * Sends a trimmed text (or a picture address); the first message of a conversation creates it.
   * Completes when the message is stored or its write has failed.
   */
  async sendMessage(raw: string, type: string): Promise<void> {
    const text = messageText(raw);
    if (text === null) return;
    if (this.currentChatId === "" || (!this.stored && this.creating === null))
      return this.createNewChat(text, type);

    const cid = this.currentChatId;
    const details = this.chatDetails;
    const message: ChatMessage = { msg: text, sender: this.senderId, time: Timestamp.now(), type };
    this.messageList = [...this.messageList, message];
    // A union appends to the stored list, so two people writing at once both keep their message.
    const stored = (this.creating ?? Promise.resolve()).then(() =>
      this.services.docs.update(chatPath(cid), {
        messages: FieldValue.arrayUnion(message),
        last_update: message.time,
      }),
    );
    // The push goes out once the message is stored, so it never announces a message that was lost.
    const pushed = stored.then(
      () =>
        void this.sendPushMessage(
          details.receiverPushToken,
          details.senderName,
          text,
          type,
          cid,
          message.time,
        ),
      (e) => console.log("sendMessage Error: " + e),
    );
    this.messageInput.clear();
    this.scroll();
    // Completes once the message is stored (or its write failed); the push is not waited for.
    await pushed;
  }

  /**
   * Creates the pair's conversation with its first message. When the other side has created it
   * meanwhile, the access rules refuse the create (it would replace their history), and the message is
   * appended instead, and pushed as any later message is. A conversation that does not exist yet cannot
   * be read, so the choice is made by the write itself, never by a read before it.
   */
  async createNewChat(text: string, type: string): Promise<void> {
    const details = this.chatDetails;
    const cid = this.currentChatId || pairChatId(this.senderId, details.receiverId);
    this.currentChatId = cid;
    this.messageInput.clear();
    const first: ChatMessage = { msg: text, sender: this.senderId, time: Timestamp.now(), type };
    const docs = this.services.docs;
    const write = docs.set(chatPath(cid), newChat(cid, first, details.receiverId)).then(
      () => false,
      () =>
        docs
          .update(chatPath(cid), { messages: FieldValue.arrayUnion(first), last_update: first.time })
          .then(() => true),
    );
    const creating = write.then(
      () => {},
      () => {},
    );
    this.creating = creating;
    try {
      const appended = await write;
      runInAction(() => {
        if (this.currentChatId === cid) this.stored = true;
      });
      if (appended)
        void this.sendPushMessage(details.receiverPushToken, details.senderName, text, type, cid, first.time);
    } catch (e) {
      // Not stored: the next message tries to create the conversation again.
      console.log("createNewChat Error: " + e);
    } finally {
      if (this.creating === creating) this.creating = null;
    }
  }

  /** Picks a picture, uploads it under "Chats/" and sends its address; a failure sends nothing. */
  async sendImage(): Promise<void> {
    try {
      const picked = await this.services.device.pickImage(PICTURE_QUALITY);
      if (!picked) return;
      // A picture sent before its conversation is stored is named without a chat id, as the services ask.
      const chatId = this.stored ? this.currentChatId : "";
      const name = pictureName("Chats", chatId, Date.now(), picked.name, picked.data.type);
      await this.services.objects.upload(name, picked.data, picked.data.type || "image/jpeg");
      toast(UPLOADED);
      const url = await this.services.objects.downloadUrl(name);
      await this.sendMessage(url, PICTURE);
    } catch (e) {
      console.log(String(e));
    }
  }

  /**
   * Asks the services to push the message to the receiver's device; they look up the device token
   * and the sender's profile themselves. Failures are only logged.
   */
  async sendPushMessage(
    token: string,
    _title: string,
    text: string,
    type: string,
    cid = this.currentChatId,
    time?: Timestamp,
  ): Promise<void> {
    if (token === "") return;
    try {
      const key = time ? `${cid}:${time.millis}:${time.nanos}` : undefined;
      await this.services.trusted.call("sendChatPush", { cid, msg: text, type }, key);
      console.log(PUSH_SENT_LOG);
    } catch (e) {
      console.log(String(e));
    }
  }

  /** Called as a bubble is built: after the first one, every build ends with the list at its newest message. */
  initialScroll(): void {
    if (!this.firstBubbleBuilt) {
      this.firstBubbleBuilt = true;
      return;
    }
    setTimeout(() => this.scroll(), SCROLL_DELAY_MS);
  }

  scroll(): void {
    this.scrollRequests++;
  }

  onClose(): void {
    this.messageList = [];
  }
}
