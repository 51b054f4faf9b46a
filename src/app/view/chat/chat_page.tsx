// One conversation: the receiver in the app bar, the live message list over the chat background, the
// input bar and the emoji panel below it.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackOutlined from "@mui/icons-material/ArrowBackOutlined";
import BackspaceOutlined from "@mui/icons-material/BackspaceOutlined";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import InsertEmoticonOutlined from "@mui/icons-material/InsertEmoticonOutlined";
import MoreVertOutlined from "@mui/icons-material/MoreVertOutlined";
import SendOutlined from "@mui/icons-material/SendOutlined";
import { ChatController, chatDetailsOf } from "../../controllers/chat_controller";
import { TEXT, backspace, insertAt, isPicture } from "../../../domain/chat";
import { useController } from "../../state/registry";
import { pop, routeArg, useBackGuard } from "../../routes/navigation";
import { myDarkGrey, primaryColor } from "../../constants/color_const";
import { ImageMsg, TextMsg } from "../widgets/message_bubbles";

const MENU = ["View Profile", "Report", "Block"];

/**
 * Taking the focus away from the field is what makes a phone close its on-screen keyboard. The
 * type check is needed because the active element can be null or something other than an HTML
 * element.
 */
function hideKeyboard() {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/** The receiver's round picture: a spinner while it loads, a grey box with a picture icon when it can't. */
function ReceiverAvatar({ src }: { src: string }) {
  // The result is stored with the address it belongs to, so a result for an earlier picture can't
  // be taken for the current one.
  const [state, setState] = useState<{ src: string; ok: boolean } | null>(null);
  // With no address there is no img element to report anything, so the state is "error" at once.
  // When the address changes from A to B, the stored A no longer matches and the state falls back
  // to "loading" without a reset. The img is rendered but hidden during loading, because it has to
  // exist for onLoad to fire.
  const shown = !src ? "error" : state?.src !== src ? "loading" : state.ok ? "loaded" : "error";
  return (
    <Box
      sx={{
        width: 40,
        height: 40,
        borderRadius: "50%",
        overflow: "hidden",
        flex: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: shown === "error" ? "rgba(158,158,158,0.5)" : "transparent",
      }}
    >
      {src && shown !== "error" && (
        <Box
          component="img"
          src={src}
          alt=""
          onLoad={() => setState({ src, ok: true })}
          onError={() => setState({ src, ok: false })}
          sx={{ width: 40, height: 40, objectFit: "cover", display: shown === "loaded" ? "block" : "none" }}
        />
      )}
      {shown === "loading" && <CircularProgress size={18} sx={{ color: "#fff" }} />}
      {shown === "error" && <ImageOutlined sx={{ color: "#fff", fontSize: 20 }} />}
    </Box>
  );
}

/**
 * Offsets into the message text as the input reports them, counted in UTF-16 units, so many emojis
 * count as two. Equal values mean a plain caret, different ones a selection.
 */
interface Caret {
  start: number;
  end: number;
}

/** The emoji picker, loaded on first opening; it stays mounted while the page is shown so it keeps its place. */
function EmojiPanel({
  open,
  onEmoji,
  onBackspace,
}: {
  open: boolean;
  onEmoji: (e: string) => void;
  onBackspace: () => void;
}) {
  // React renders this element empty and never puts children in it; the picker is appended by
  // hand, so React doesn't touch it on later renders.
  const host = useRef<HTMLDivElement | null>(null);
  // The picker is built once and keeps its first handler for good. The handler reads this ref,
  // which each render refreshes, so a tap reaches the newest onEmoji without building the picker
  // again.
  const pick = useRef(onEmoji);
  pick.current = onEmoji;
  // Becomes true at the first opening and stays so; closing the panel only hides it.
  const [wanted, setWanted] = useState(open);
  // Setting state during render is allowed here because the condition is false on the repeated
  // render, so it can't loop.
  if (open && !wanted) setWanted(true);

  // Runs its real work once, after the first opening, when the host element is in the page. Both
  // packages are fetched together and only then.
  useEffect(() => {
    if (!wanted) return;
    // Covers the case where the page is left while the packages are still loading: the late result
    // is dropped and no picker is built.
    let gone = false;
    let picker: HTMLElement | null = null;
    void Promise.all([import("emoji-mart"), import("@emoji-mart/data")]).then(([{ Picker }, data]) => {
      if (gone || !host.current) return;
      // Depending on how the bundler wraps the data package, the emoji data is either its default
      // export or the module itself, so both forms are accepted.
      picker = new Picker({
        data: (data as { default?: unknown }).default ?? data,
        // An emoji without a Unicode character, such as a custom picture, has no native text and
        // inserts nothing.
        onEmojiSelect: (e: { native?: string }) => e.native && pick.current(e.native),
        perLine: 10,
        maxFrequentRows: 3,
        navPosition: "top",
        previewPosition: "none",
        searchPosition: "sticky",
        skinTonePosition: "search",
        dynamicWidth: true,
        theme: "light",
        autoFocus: false,
      }) as unknown as HTMLElement;
      picker.style.width = "100%";
      picker.style.height = "100%";
      host.current.appendChild(picker);
    });
    // Handles both moments of leaving: before the packages arrive the flag stops the work,
    // afterwards the finished picker is removed from the host.
    return () => {
      gone = true;
      picker?.remove();
    };
  }, [wanted]);

  // Until the first opening nothing is rendered and nothing is downloaded. Afterwards the panel is
  // switched with the display style, because unmounting it would throw away the picker and its
  // scroll position.
  if (!wanted) return null;
  return (
    <Box
      data-testid="emoji-panel"
      sx={{
        display: open ? "block" : "none",
        position: "relative",
        height: "calc(100dvh / 2.85)",
        flex: "none",
        bgcolor: "#fff",
      }}
    >
      <Box ref={host} sx={{ height: "100%", "& em-emoji-picker": { width: "100%", height: "100%" } }} />
      <IconButton
        aria-label="Backspace"
        onClick={onBackspace}
        sx={{
          position: "absolute",
          right: 8,
          bottom: 8,
          bgcolor: "#f2f2f2",
          "&:hover": { bgcolor: "#e6e6e6" },
        }}
      >
        <BackspaceOutlined fontSize="small" />
      </IconButton>
    </Box>
  );
}

/**
 * Shows the controller's live messages and does the scrolling the controller asks for. The
 * controller never touches the element; it changes an observable value, and the effect below moves
 * the list.
 */
const MessageList = observer(function MessageList({ chat }: { chat: ChatController }) {
  const list = useRef<HTMLDivElement | null>(null);
  const messages = chat.messageList;
  const sender = chat.senderId;

  // Runs again when messageList is a different array, not when the same array is changed in place.
  // An empty list asks for no scroll.
  useEffect(() => {
    if (messages.length > 0) chat.initialScroll();
  }, [chat, messages]);
  // The value of scrollRequests isn't used; any change of it counts as one request. Reading it in
  // the dependency list also makes the observer render again when it changes. Setting scrollTop to
  // the full height is enough to reach the end, since the browser limits it to the largest
  // possible position.
  useEffect(() => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [chat.scrollRequests]);

  // Loading and error replace the whole list; only the remaining case draws bubbles. A picture can
  // gain height after the list has already been scrolled, so picture bubbles get chat.scroll as
  // their load handler. A message counts as own when its sender equals the controller's senderId.
  let body: ReactNode;
  if (chat.liveStatus === "loading") body = <Centred text="Loading..." />;
  else if (chat.liveStatus === "error") body = <Centred text={chat.liveError} />;
  else
    body = messages.map((m, i) =>
      isPicture(m) ? (
        <ImageMsg key={i} url={m.msg} time={m.time} own={m.sender === sender} onLoad={chat.scroll} />
      ) : (
        <TextMsg key={i} text={m.msg} time={m.time} own={m.sender === sender} />
      ),
    );
  return (
    <Box
      ref={list}
      data-testid="message-list"
      onClick={hideKeyboard}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        py: 1,
        backgroundImage: "url(/images/chat_bg.jpeg)",
        backgroundSize: "cover",
        backgroundPosition: "center",
        "&::-webkit-scrollbar": { width: 6 },
        "&::-webkit-scrollbar-thumb": { borderRadius: "10px", bgcolor: "rgba(0,0,0,0.3)" },
      }}
    >
      {body}
    </Box>
  );
});

function Centred({ text }: { text: string }) {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
      <Typography sx={{ textAlign: "center", bgcolor: "rgba(255,255,255,0.75)", px: 1, borderRadius: 1 }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * The draft text lives in ChatController, while the caret, the menu and the emoji panel belong to
 * this page. Typing goes through the field's handlers, the emoji panel goes through edit, and both
 * end in messageInput, so send always takes the current draft from there.
 */
export const ChatPage = observer(function ChatPage() {
  const chat = useController(ChatController);
  const arg = routeArg<unknown>();
  const details = chatDetailsOf(arg);
  // The panel and the phone keyboard take turns: opening the panel blurs the field, and focusing
  // or tapping the field closes the panel.
  const [emojiPanelOpen, setEmojiPanelOpen] = useState<0 | 1>(0);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  // A ref, not state, because moving the caret needs no new render. It keeps the position after
  // the field has lost the focus to the emoji panel.
  const caret = useRef<Caret | null>(null);

  // The details are read anew on each render, so an object in the dependency list could look
  // changed at every keystroke. The JSON text compares by value, and the conversation is opened
  // again only when its details really differ.
  const key = JSON.stringify(details);
  // Whatever openChat returns becomes the effect's cleanup, so it has to be a function that ends
  // this conversation, or undefined. It runs before another one is opened and when the page
  // closes.
  useEffect(() => chat.openChat(chatDetailsOf(JSON.parse(key))), [chat, key]);
  // While the panel is open, going back closes the panel instead of leaving the conversation.
  useBackGuard(emojiPanelOpen === 1, () => setEmojiPanelOpen(0));

  // Copies the field's selection into the caret ref. When the input reports none, the end of the
  // text is used.
  const remember = () => {
    const el = input.current;
    if (el)
      caret.current = {
        start: el.selectionStart ?? el.value.length,
        end: el.selectionEnd ?? el.value.length,
      };
  };
  // Stores the new text and a plain caret at the position the text function returned. Two emojis
  // tapped in a row therefore land one after the other, although the field has no focus and
  // reports no caret of its own.
  const edit = (r: { text: string; at: number }) => {
    chat.messageInput.setText(r.text);
    caret.current = { start: r.at, end: r.at };
  };
  // Reading the text during render is what makes this observer update when the draft changes,
  // including changes made by the controller.
  const text = chat.messageInput.text;
  // Where the emoji panel edits: the field's last caret, or the end of the text.
  const at = (): Caret =>
    caret.current ?? { start: chat.messageInput.text.length, end: chat.messageInput.text.length };
  // The remembered caret belongs to the text being sent and has to go. If it stayed at 5 and the
  // draft became empty, the next emoji would be inserted at a position past the end; with null it
  // goes to the end of the current text.
  const send = () => {
    caret.current = null;
    void chat.sendMessage(chat.messageInput.text, TEXT);
  };

  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: "#fff" }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: myDarkGrey }}>
        <Toolbar sx={{ gap: 1.25 }}>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => void pop()}>
            <ArrowBackOutlined />
          </IconButton>
          <ReceiverAvatar src={details.receiverImage} />
          <Typography data-testid="receiver-name" sx={{ flex: 1, fontSize: 17, fontWeight: 500 }} noWrap>
            {details.receiverName}
          </Typography>
          <IconButton color="inherit" aria-label="Menu" onClick={(e) => setMenu(e.currentTarget)}>
            <MoreVertOutlined />
          </IconButton>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            {MENU.map((m) => (
              <MenuItem key={m} onClick={() => setMenu(null)}>
                {m}
              </MenuItem>
            ))}
          </Menu>
        </Toolbar>
      </AppBar>

      <MessageList chat={chat} />

      <Box sx={{ display: "flex", alignItems: "center", gap: 1, p: 1, bgcolor: "#fff", flex: "none" }}>
        <Box
          sx={{
            flex: 1,
            display: "flex",
            alignItems: "center",
            bgcolor: "#EEEEEE",
            border: "1px solid #9E9E9E",
            borderRadius: "25px",
            minHeight: 48,
          }}
        >
          <IconButton
            aria-label="Emoji"
            data-testid="emoji-button"
            onClick={() => {
              // The field is blurred before the panel opens, so the keyboard and the panel don't
              // share the small screen.
              hideKeyboard();
              setEmojiPanelOpen(emojiPanelOpen === 1 ? 0 : 1);
            }}
            sx={{ color: emojiPanelOpen === 1 ? primaryColor : "#000" }}
          >
            <InsertEmoticonOutlined />
          </IconButton>
          <InputBase
            fullWidth
            multiline
            maxRows={4}
            placeholder="Type a message"
            value={text}
            inputRef={input}
            onChange={(e) => {
              // By the time this handler runs, the input already holds the new text and caret, so
              // the position remembered next fits the text stored here.
              chat.messageInput.setText(e.target.value);
              remember();
            }}
            onSelect={remember}
            onClick={() => setEmojiPanelOpen(0)}
            onFocus={() => setEmojiPanelOpen(0)}
            onKeyDown={(e) => {
              // Enter alone sends; Shift with Enter is left to the multiline field, which adds a
              // line break.
              if (e.key === "Enter" && !e.shiftKey) {
                // Without this the field would also insert a line break for the same key press.
                e.preventDefault();
                send();
              }
            }}
            slotProps={{ input: { "aria-label": "Type a message", enterKeyHint: "send" } }}
            sx={{ fontSize: 16 }}
          />
          <IconButton aria-label="Send picture" onClick={() => void chat.sendImage()}>
            <ImageOutlined />
          </IconButton>
        </Box>
        <IconButton
          aria-label="Send"
          onClick={send}
          sx={{ bgcolor: myDarkGrey, color: "#fff", width: 48, height: 48, "&:hover": { bgcolor: "#333" } }}
        >
          <SendOutlined sx={{ transform: "rotate(315deg)", ml: 0.25, mb: 0.25 }} />
        </IconButton>
      </Box>

      <EmojiPanel
        open={emojiPanelOpen === 1}
        onEmoji={(e) => edit(insertAt(chat.messageInput.text, e, at().start, at().end))}
        onBackspace={() => {
          // A selection is deleted by putting an empty text in its place: with "hello" and 1 to 3
          // selected, "el" goes and "hlo" stays. With a plain caret, backspace works from that
          // position instead. Both results pass through edit, so repeated taps go on from the new
          // caret.
          const { start, end } = at();
          edit(
            start !== end
              ? insertAt(chat.messageInput.text, "", start, end)
              : backspace(chat.messageInput.text, start),
          );
        }}
      />
    </Box>
  );
});

export default ChatPage;
