// The people to chat with: opening a user finds the conversation the two already have, if any.
import { makeAutoObservable } from "mobx";
import type { DocData } from "../../domain/values";
import type { Platform } from "../../platform/ports";
import { NEW_CHAT_LOG, conversationWith, pairChatId, textOf } from "../../domain/chat";
import { chatsOf } from "../../domain/queries";
import { platform } from "../services";
import { go } from "../routes/navigation";
import type { ChatDetails } from "./chat_controller";

export type ChatListServices = { docs: Platform["docs"]; auth: Pick<Platform["auth"], "currentUser"> };

export class ChatListController {
  private readonly injected?: ChatListServices;
  private readonly navigate: (details: ChatDetails) => Promise<void>;

  constructor(services?: ChatListServices, navigate?: (details: ChatDetails) => Promise<void>) {
    this.injected = services;
    this.navigate = navigate ?? ((d) => go("chatPage", d));
    makeAutoObservable<this, "injected" | "navigate">(
      this,
      { injected: false, navigate: false },
      { autoBind: true },
    );
  }

  private get services(): ChatListServices {
    return this.injected ?? platform();
  }

  /**
   * The conversation between the signed-in user and `otherId`, or "" when there is none. Asked by the
   * signed-in user's own id: a conversation of the other user's that this user is not in can't be read.
   * The pair's own conversation comes first; an older one under another id until it is merged into it.
   */
  async findConversation(otherId: string): Promise<string> {
    const own = this.services.auth.currentUser?.uid ?? "";
    const snap = await this.services.docs.query(chatsOf(own));
    for (const d of snap.docs) console.log(d.data());
    const docs = snap.docs.map((d) => ({ id: d.id, data: d.data() }));
    const pair = pairChatId(own, otherId);
    const found = conversationWith(
      [...docs.filter((d) => d.id === pair), ...docs.filter((d) => d.id !== pair)],
      own,
      otherId,
    );
    console.log(found ? "chat id: " + found : NEW_CHAT_LOG);
    return found;
  }

  /** Tapping a user: opens the conversation with them; a failure is logged and nothing is opened. */
  async openChat(user: DocData, senderName: string): Promise<void> {
    try {
      const receiverId = textOf(user.uid);
      // "" for a pair without a conversation yet: the page then follows the pair's id from the start.
      const chatId = await this.findConversation(receiverId);
      await this.navigate({
        senderName,
        receiverName: textOf(user.name),
        receiverImage: textOf(user.image),
        receiverId,
        receiverPushToken: textOf(user.push_token),
        chatId,
      });
    } catch (e) {
      console.log(String(e));
    }
  }
}
