// People to chat with: every other user, paged, with a search by name in the app bar.
import { useCallback, useState } from "react";
import { makeAutoObservable } from "mobx";
import { observer } from "mobx-react-lite";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackOutlined from "@mui/icons-material/ArrowBackOutlined";
import ArrowForwardIosOutlined from "@mui/icons-material/ArrowForwardIosOutlined";
import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import CloseOutlined from "@mui/icons-material/CloseOutlined";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import SearchOutlined from "@mui/icons-material/SearchOutlined";
import type { DocSnapshot } from "../../../platform/ports";
import { NO_USERS, searchQueryOf, userShown } from "../../../domain/chat";
import { allUsers } from "../../../domain/queries";
import { ChatListController } from "../../controllers/chat_list_controller";
import { UserController } from "../../controllers/user_controller";
import { useController } from "../../state/registry";
import { TextEditingController } from "../../state/text_controller";
import { pop, useBackGuard } from "../../routes/navigation";
import { myDarkGrey } from "../../constants/color_const";
import { PagedList } from "../widgets/paged_list";

/**
 * The search state of one open page, created by UserList and gone with it. It keeps the text as
 * typed apart from the query made from it: the field shows the first, the row filter uses the
 * second. The two are changed together in the methods below, so they don't drift apart.
 */
class UserListState {
  /**
   * Switches the app bar between title and search field. It doesn't filter by itself; only a query
   * that isn't empty narrows the list.
   */
  searchMode = false;
  searchQuery = "";
  readonly searchInput = new TextEditingController();
  constructor() {
    // The input is left out because it is an object with its own state and its reference never
    // changes. Binding is needed because leaveSearch and enterSearch are handed over as bare
    // functions, to the buttons and to the back guard, and would otherwise lose their instance.
    makeAutoObservable(this, { searchInput: false }, { autoBind: true });
  }
  enterSearch() {
    this.searchMode = true;
  }
  /**
   * The query has to be cleared with the field; if it stayed, the list would still be filtered
   * under the normal title. As one MobX action, the three changes reach the page together.
   */
  leaveSearch() {
    this.searchMode = false;
    this.searchInput.clear();
    this.searchQuery = "";
  }
  /**
   * The field gets exactly what was typed, so the caret and spaces behave normally, and only the
   * filter sees the form that searchQueryOf returns.
   */
  typed(text: string) {
    this.searchInput.setText(text);
    this.searchQuery = searchQueryOf(text);
  }
}

/** A user's round picture: grey with a picture icon while loading, a broken-picture icon when it can't. */
function UserAvatar({ src }: { src: string }) {
  // Keeps the address next to the result, so that an onLoad or onError of an earlier picture
  // doesn't count for a new one.
  const [state, setState] = useState<{ src: string; ok: boolean } | null>(null);
  // An empty address goes straight to the broken-picture icon. For a new address the stored one
  // doesn't match, which gives "loading" until the hidden img reports success or failure.
  const shown = !src ? "error" : state?.src !== src ? "loading" : state.ok ? "loaded" : "error";
  return (
    <Box
      sx={{
        width: 50,
        height: 50,
        borderRadius: "50%",
        overflow: "hidden",
        flex: "none",
        bgcolor: shown === "loaded" ? "transparent" : "grey.400",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {src && shown !== "error" && (
        <Box
          component="img"
          src={src}
          alt=""
          onLoad={() => setState({ src, ok: true })}
          onError={() => setState({ src, ok: false })}
          sx={{ width: 50, height: 50, objectFit: "cover", display: shown === "loaded" ? "block" : "none" }}
        />
      )}
      {shown === "loading" && <ImageOutlined sx={{ color: "#fff" }} />}
      {shown === "error" && <BrokenImageOutlined sx={{ color: "#fff" }} />}
    </Box>
  );
}

/**
 * One row with picture, name and invite code, followed by its divider. It knows nothing about
 * chats; a tap only calls onOpen.
 */
function UserRow({ user, onOpen }: { user: Record<string, unknown>; onOpen: () => void }) {
  // Document fields have no guaranteed type, so anything that isn't a string is shown as empty: a
  // missing name gives a blank line, and a missing image gives the broken-picture icon.
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  return (
    <>
      <ButtonBase
        data-testid="user-row"
        onClick={onOpen}
        sx={{
          width: "100%",
          justifyContent: "flex-start",
          textAlign: "left",
          bgcolor: "rgba(255,255,255,0.6)",
          px: 2,
          py: 1.25,
          gap: 1.75,
        }}
      >
        <UserAvatar src={text(user.image)} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 16 }} noWrap>
            {text(user.name)}
          </Typography>
          <Typography sx={{ fontSize: 13, color: "text.secondary" }} noWrap>
            {text(user.invite_code)}
          </Typography>
        </Box>
        <ArrowForwardIosOutlined sx={{ fontSize: 16, color: "text.secondary" }} />
      </ButtonBase>
      <Divider />
    </>
  );
}

/**
 * Pages through the users with one unchanging query and filters them in the browser. The search
 * text flows from the field through UserListState into the two callbacks below, which PagedList
 * receives to test and draw documents.
 */
export const UserList = observer(function UserList() {
  const chatList = useController(ChatListController);
  const user = useController(UserController);
  const [state] = useState(() => new UserListState());
  // In search mode, going back ends the search first; only the next step back leaves the page. The
  // arrow in the app bar follows the same rule.
  useBackGuard(state.searchMode, state.leaveSearch);

  // The user id and the query are read here, during render, so the observer follows them. Reads
  // made only inside the callbacks could happen while another component renders and wouldn't
  // update this one.
  const own = user.uid;
  const query = state.searchQuery;
  // The function stays the same object between renders until the user id or the query changes, so
  // a new identity means that the answer for a document may have changed.
  const shows = useCallback(
    (doc: DocSnapshot) => {
      // A document without data is never shown. The document id is put in first and the stored
      // fields after it, so a stored uid field would win over the id.
      const data = doc.data();
      return !!data && userShown({ uid: doc.id, ...data }, own, query);
    },
    [own, query],
  );
  // Repeats the test from shows, so a document that doesn't match draws no row even if it is
  // passed in. The two conditions have to be changed together, otherwise the list's idea of
  // visible rows and the drawn rows would differ.
  const renderItem = useCallback(
    (doc: DocSnapshot) => {
      const data = doc.data();
      if (!data || !userShown({ uid: doc.id, ...data }, own, query)) return null;
      // The own profile name is read when the row is tapped, not when it is drawn, so a name that
      // changes in between is passed on correctly.
      return (
        <UserRow
          user={{ uid: doc.id, ...data }}
          onOpen={() => void chatList.openChat({ uid: doc.id, ...data }, user.profileName)}
        />
      );
    },
    [own, query, chatList, user],
  );

  // A search doesn't change the database query: allUsers() is used in both cases and the names are
  // matched on the loaded documents. Only the page size differs, 25 without a query and 15 with
  // one. Opening the search field alone keeps 25, because the query is still empty until something
  // is typed.
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: myDarkGrey }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => (state.searchMode ? state.leaveSearch() : void pop())}
          >
            <ArrowBackOutlined />
          </IconButton>
          {state.searchMode ? (
            <Box
              sx={{
                flex: 1,
                height: 40,
                display: "flex",
                alignItems: "center",
                bgcolor: "#E0E0E0",
                borderRadius: "8px",
                px: 1,
                gap: 0.75,
              }}
            >
              <SearchOutlined sx={{ color: "#616161" }} />
              <InputBase
                autoFocus
                fullWidth
                placeholder="Search for others"
                value={state.searchInput.text}
                onChange={(e) => state.typed(e.target.value)}
                slotProps={{ input: { "aria-label": "Search for others" } }}
                sx={{ fontSize: 15 }}
              />
            </Box>
          ) : (
            <Typography component="h1" sx={{ flex: 1, fontSize: 18, fontWeight: 500 }}>
              Direct Chat
            </Typography>
          )}
          {state.searchMode ? (
            <IconButton color="inherit" aria-label="Close search" onClick={state.leaveSearch}>
              <CloseOutlined />
            </IconButton>
          ) : (
            <IconButton color="inherit" aria-label="Search" onClick={state.enterSearch}>
              <SearchOutlined />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1 }}>
        <PagedList
          query={allUsers()}
          pageSize={query === "" ? 25 : 15}
          renderItem={renderItem}
          shows={shows}
          empty={<Typography sx={{ p: 3, textAlign: "center" }}>{NO_USERS}</Typography>}
          error={(e) => <Typography sx={{ p: 3, textAlign: "center" }}>{String(e)}</Typography>}
        />
      </Box>
    </Box>
  );
});

export default UserList;
