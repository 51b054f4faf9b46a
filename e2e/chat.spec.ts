import {
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
} from "@playwright/test";
import { fileURLToPath } from "node:url";
import { apiGetDoc, currentRoute, nav, newRegisteredUser, seedSession, shot, type Session } from "./helpers";

// Chat as two players walk it, each in a browser of their own: finding each other, the first message
// creating the conversation, later ones pushed to the other's device, pictures, emojis and times.

const PICTURE = fileURLToPath(new URL("../public/images/gift.png", import.meta.url));

/** The tagged wire form of the documents service, read back into plain values (timestamps as millis). */
function plain(v: any): any {
  if (Array.isArray(v)) return v.map(plain);
  if (v && typeof v === "object") {
    const keys = Object.keys(v);
    if (keys.length === 1 && keys[0] === "$ts") return v.$ts[0];
    if (keys.length === 1 && keys[0] === "$lit") return plain(v.$lit);
    return Object.fromEntries(keys.map((k) => [k, plain(v[k])]));
  }
  return v;
}

async function chatsOf(request: APIRequestContext, s: Session): Promise<{ id: string; data: any }[]> {
  const r = await request.post("/api/docs/query", {
    data: {
      spec: { collection: "Chats", where: [{ field: "users", op: "array-contains", value: s.user.uid }] },
    },
    headers: { authorization: "Bearer " + s.token },
  });
  expect(r.ok(), await r.text()).toBe(true);
  return ((await r.json()).docs as any[]).map((d) => ({ id: d.id, data: plain(d.data) }));
}

/** Appends a message with a chosen time, as the sender's client would. */
async function appendMessage(
  request: APIRequestContext,
  s: Session,
  cid: string,
  msg: string,
  millis: number,
) {
  const message = { msg, sender: s.user.uid, time: { $ts: [millis, 0] }, type: "Text" };
  const r = await request.post("/api/docs/commit", {
    data: {
      writes: [
        {
          kind: "update",
          path: `Chats/${cid}`,
          data: {
            messages: { $op: { op: "arrayUnion", values: [message] } },
            last_update: { $ts: [millis, 0] },
          },
        },
      ],
    },
    headers: { authorization: "Bearer " + s.token },
  });
  expect(r.ok(), await r.text()).toBe(true);
}

interface Player {
  session: Session;
  name: string;
  context: BrowserContext;
  page: Page;
  logs: string[];
  /** Push messages that reached this browser's device over the socket. */
  pushes: any[];
}

const suffix = () => Math.random().toString(36).slice(2, 7);

async function player(browser: Browser, request: APIRequestContext, name: string): Promise<Player> {
  const session = await newRegisteredUser(request, name);
  const context = await browser.newContext({ timezoneId: "UTC", viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const logs: string[] = [];
  const pushes: any[] = [];
  page.on("console", (m) => logs.push(m.text()));
  page.on("websocket", (ws) =>
    ws.on("framereceived", (f) => {
      try {
        const frame = JSON.parse(String(f.payload));
        // Announcements to every installation may arrive from other tests running at the same time.
        if (frame.ch === "push" && frame.op === "message" && frame.message?.data?.type !== "url")
          pushes.push(frame.message);
      } catch {
        // not a frame of ours
      }
    }),
  );
  await seedSession(page, session);
  await page.goto("/");
  await page.waitForFunction(() => (window as any).quorvexNav?.currentRoute() === "home");
  return { session, name, context, page, logs, pushes };
}

/** Waits until the player's device token is in their user document (the home shell stores it). */
async function deviceStored(request: APIRequestContext, p: Player): Promise<string> {
  let token = "";
  await expect
    .poll(
      async () =>
        (token = String(
          (await apiGetDoc(request, p.session.token, `Users/${p.session.user.uid}`))?.push_token ?? "",
        )),
    )
    .not.toBe("");
  return token;
}

/** Opens the user list, searches for the other player and taps them. */
async function openChatWith(p: Player, other: Player) {
  await nav(p.page, "go", "userList");
  await p.page.getByRole("button", { name: "Search", exact: true }).click();
  await p.page.getByLabel("Search for others").fill(other.name);
  await p.page.getByTestId("user-row").filter({ hasText: other.name }).click();
  await expect(p.page.getByTestId("receiver-name")).toHaveText(other.name);
}

const input = (p: Page) => p.getByRole("textbox", { name: "Type a message" });
const texts = (p: Page) => p.getByTestId("message-text");

test("two players: the first message creates the conversation, later ones push; pictures and times", async ({
  browser,
  request,
}) => {
  const tag = suffix();
  const ann = await player(browser, request, `Ann Chat ${tag}`);
  const bob = await player(browser, request, `Bob Chat ${tag}`);
  const bobDevice = await deviceStored(request, bob);

  await test.step("a new conversation starts empty", async () => {
    await openChatWith(ann, bob);
    expect(ann.logs).toContain("New Chat");
    expect(await currentRoute(ann.page)).toBe("chatPage");
    await expect(texts(ann.page)).toHaveCount(0);
  });

  await test.step("blank text is not sent; the first message is stored trimmed and pushes nothing", async () => {
    await input(ann.page).fill("    ");
    await ann.page.getByRole("button", { name: "Send", exact: true }).click();
    await ann.page.waitForTimeout(300);
    expect(await chatsOf(request, ann.session)).toHaveLength(0);

    await input(ann.page).fill("   Hello Bob   ");
    await input(ann.page).press("Enter");
    await expect(texts(ann.page)).toHaveText(["Hello Bob"]);
    await expect(input(ann.page)).toHaveValue("");
    const chats = await chatsOf(request, ann.session);
    expect(chats).toHaveLength(1);
    const [{ id, data }] = chats;
    expect(data.cid).toBe(id);
    expect(data.users).toEqual([ann.session.user.uid, bob.session.user.uid]);
    expect(data.messages).toEqual([
      { msg: "Hello Bob", sender: ann.session.user.uid, time: expect.any(Number), type: "Text" },
    ]);
    await ann.page.waitForTimeout(500);
    expect(bob.pushes).toEqual([]);
  });

  const [{ id: cid }] = await chatsOf(request, ann.session);

  await test.step("the second message is appended and pushed once to the other device", async () => {
    await input(ann.page).fill("Are you playing today?");
    await ann.page.getByRole("button", { name: "Send", exact: true }).click();
    await expect(texts(ann.page)).toHaveText(["Hello Bob", "Are you playing today?"]);
    await expect.poll(() => bob.pushes.length).toBe(1);
    const annDoc = await apiGetDoc(request, ann.session.token, `Users/${ann.session.user.uid}`);
    const push = bob.pushes[0];
    expect(push.priority).toBe("high");
    expect(Object.keys(push.data)).toEqual(["type", "uid", "name", "image", "pushToken", "chatId"]);
    expect(push.data).toEqual({
      type: "chat",
      uid: ann.session.user.uid,
      name: ann.name,
      image: annDoc?.image,
      pushToken: annDoc?.push_token,
      chatId: cid,
    });
    expect(Object.keys(push.notification)).toEqual(["title", "body", "android_channel_id", "image"]);
    expect(push.notification).toEqual({
      title: ann.name,
      body: "Are you playing today?",
      android_channel_id: "chats",
      image: "Are you playing today?",
    });
    expect(bobDevice).not.toBe("");
    await expect.poll(() => ann.logs.includes("Push Notification sent !")).toBe(true);
  });

  await test.step("the other player opens the same conversation and sees its history live", async () => {
    await openChatWith(bob, ann);
    expect(bob.logs).toContain("chat id: " + cid);
    await expect(texts(bob.page)).toHaveText(["Hello Bob", "Are you playing today?"]);
    await expect(bob.page.getByTestId("bubble-other")).toHaveCount(2);
    await input(bob.page).fill("Yes, at 7 😀");
    await input(bob.page).press("Enter");
    await expect(texts(ann.page)).toHaveText(["Hello Bob", "Are you playing today?", "Yes, at 7 😀"]);
    await expect(ann.page.getByTestId("bubble-other")).toHaveCount(1);
  });

  await test.step("a picture is uploaded and sent as its address, announced as a photo", async () => {
    const pushesBefore = bob.pushes.length;
    const chooser = ann.page.waitForEvent("filechooser");
    await ann.page.getByRole("button", { name: "Send picture" }).click();
    await (await chooser).setFiles(PICTURE);
    await expect(ann.page.getByTestId("toast").filter({ hasText: "Uploaded" })).toBeVisible();
    await expect(ann.page.getByTestId("message-image")).toBeVisible();
    await expect(bob.page.getByTestId("message-image")).toBeVisible();
    const stored = (await chatsOf(request, ann.session))[0].data.messages;
    const pic = stored[stored.length - 1];
    expect(pic.type).toBe("messagetype");
    // A chat picture's address carries the token that reads it; the picture is not public.
    expect(pic.msg).toMatch(new RegExp(`/api/objects/Chats/${cid}-\\d+\\.png\\?token=[\\w-]+$`));
    await expect.poll(() => bob.pushes.length).toBe(pushesBefore + 1);
    expect(bob.pushes[pushesBefore].notification).toMatchObject({ body: "Sent a 📷 Photo", image: pic.msg });
  });

  await test.step("times show the hour from 00 to 11 with am or pm and a blank", async () => {
    await appendMessage(request, ann.session, cid, "morning", Date.UTC(2025, 2, 1, 9, 5));
    await appendMessage(request, ann.session, cid, "lunch", Date.UTC(2025, 2, 1, 12, 30));
    await expect(texts(bob.page).last()).toHaveText("lunch");
    const times = await bob.page
      .getByTestId("message-time")
      .evaluateAll((els) => els.slice(-2).map((e) => e.textContent));
    expect(times).toEqual(["09:05 am ", "00:30 pm "]);
    await shot(bob.page, "chat-conversation-receiver");
    await shot(ann.page, "chat-conversation-sender");
  });

  await ann.context.close();
  await bob.context.close();
});

test("user list: search ignores capitals and never lists the player", async ({ browser, request }) => {
  const tag = suffix();
  const me = await player(browser, request, `Mira Search ${tag}`);
  await newRegisteredUser(request, `Kiran Search ${tag}`);
  await newRegisteredUser(request, `Kirti Search ${tag}`);
  await nav(me.page, "go", "userList");
  await expect(me.page.getByText("Direct Chat")).toBeVisible();
  await expect(me.page.getByTestId("user-row").first()).toBeVisible();
  await shot(me.page, "chat-users");

  await me.page.getByRole("button", { name: "Search", exact: true }).click();
  const field = me.page.getByLabel("Search for others");
  await expect(field).toBeFocused();
  const rows = me.page.getByTestId("user-row");
  await field.fill(`KIRAN SEARCH ${tag.toUpperCase()} `);
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText(`Kiran Search ${tag}`);
  await field.fill(`kiran search ${tag}`);
  await expect(rows).toHaveCount(1);
  await field.fill(`SEARCH ${tag.toUpperCase()}`);
  await expect(rows).toHaveCount(2);
  await expect(rows.filter({ hasText: "Mira" })).toHaveCount(0);
  await shot(me.page, "chat-users-search");
  // A search that matches nobody says so instead of leaving the page blank.
  await field.fill(`nobody by this name ${tag}`);
  await expect(rows).toHaveCount(0);
  await expect(me.page.getByText("No users found !")).toBeVisible();

  // In search mode the back action only leaves search mode.
  await me.page.goBack();
  await expect(me.page.getByText("Direct Chat")).toBeVisible();
  await expect(me.page.getByLabel("Search for others")).toHaveCount(0);
  expect(await currentRoute(me.page)).toBe("userList");
  await me.context.close();
});

test("emoji panel: opens from the face button, inserts emojis, and the back action closes it first", async ({
  browser,
  request,
}) => {
  const tag = suffix();
  const ann = await player(browser, request, `Esha Emoji ${tag}`);
  const other = await player(browser, request, `Omar Emoji ${tag}`);
  await openChatWith(ann, other);
  const page = ann.page;
  const face = page.getByTestId("emoji-button");
  await expect(face).toHaveCSS("color", "rgb(0, 0, 0)");
  await input(page).fill("Hi ");
  await face.click();
  const panel = page.getByTestId("emoji-panel");
  await expect(panel).toBeVisible();
  await expect(face).toHaveCSS("color", "rgb(232, 18, 18)");
  const box = await panel.boundingBox();
  expect(Math.round(box!.height)).toBe(Math.round(915 / 2.85));
  const grinning = page.locator("em-emoji-picker").locator('button[aria-label="😀"]').first();
  await grinning.click();
  await expect(input(page)).toHaveValue("Hi 😀");
  await expect(page.locator("em-emoji-picker").locator('input[placeholder="Search"]')).toBeVisible();
  await shot(page, "chat-emoji-panel");
  await page.getByRole("button", { name: "Backspace" }).click();
  await expect(input(page)).toHaveValue("Hi ");
  await grinning.click();

  await page.goBack();
  await expect(panel).toBeHidden();
  expect(await currentRoute(page)).toBe("chatPage");
  await expect(input(page)).toHaveValue("Hi 😀");

  // Tapping the field also closes it.
  await face.click();
  await expect(panel).toBeVisible();
  await input(page).click();
  await expect(panel).toBeHidden();

  await page.getByRole("button", { name: "Send", exact: true }).click();
  await expect(texts(page)).toHaveText(["Hi 😀"]);
  await page.goBack();
  await expect.poll(() => currentRoute(page)).toBe("home");
  await ann.context.close();
  await other.context.close();
});

test("one conversation per pair: an open page shows what the other starts, and the reply reaches them", async ({
  browser,
  request,
}) => {
  const tag = suffix();
  const cy = await player(browser, request, `Cy Pair ${tag}`);
  const di = await player(browser, request, `Di Pair ${tag}`);
  // Cy has the new conversation open before anybody has written.
  await openChatWith(cy, di);
  await expect(texts(cy.page)).toHaveCount(0);
  // Di starts it from the other side.
  await openChatWith(di, cy);
  await input(di.page).fill("Cy, are you in?");
  await input(di.page).press("Enter");
  await expect(texts(cy.page)).toHaveText(["Cy, are you in?"]);
  await input(cy.page).fill("Yes!");
  await input(cy.page).press("Enter");
  await expect(texts(di.page)).toHaveText(["Cy, are you in?", "Yes!"]);
  const chats = await chatsOf(request, cy.session);
  expect(chats).toHaveLength(1);
  const [lo, hi] = [cy.session.user.uid, di.session.user.uid].sort();
  expect(chats[0].id).toBe(`${lo}_${hi}`);
  await shot(cy.page, "chat-pair-followed");
  await cy.context.close();
  await di.context.close();
});
