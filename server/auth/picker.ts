import { escapeHtml, scriptJson } from "../html";
import type { AuthUserJson } from "./service";

function avatar(u: AuthUserJson): string {
  const initial = escapeHtml((u.displayName || u.email || "?").trim().charAt(0).toUpperCase() || "?");
  if (u.photoURL && /^https?:\/\//i.test(u.photoURL))
    return `<img class="av" alt="" src="${escapeHtml(u.photoURL)}" data-initial="${initial}" referrerpolicy="no-referrer">`;
  return `<span class="av">${initial}</span>`;
}

/**
 * The local account picker, opened as a popup by the client. Choosing an account signs it in here and hands
 * the result to the opener of the same origin; closing the window hands nothing.
 */
export function pickerPage(accounts: AuthUserJson[], nonce: string): string {
  const items = accounts
    .map(
      (u, i) =>
        `<li><button type="button" class="acct" data-i="${i}">${avatar(u)}<span class="who"><b>${escapeHtml(
          u.displayName ?? "",
        )}</b><small>${escapeHtml(u.email ?? "")}</small></span></button></li>`,
    )
    .join("");
  const data = accounts.map((u) => ({
    name: u.displayName ?? "",
    email: u.email ?? "",
    photo: u.photoURL ?? "",
  }));
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Choose an account</title>
<style nonce="${nonce}">
*{box-sizing:border-box}body{margin:0;font:15px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f1f3f4;color:#202124}
main{max-width:420px;margin:24px auto;background:#fff;border-radius:10px;box-shadow:0 1px 3px rgba(0,0,0,.2);padding:24px}
h1{font-size:22px;font-weight:500;margin:0 0 4px;text-align:center}p.sub{margin:0 0 20px;text-align:center;color:#5f6368}
ul{list-style:none;margin:0 0 16px;padding:0;border-top:1px solid #e0e0e0}li{border-bottom:1px solid #e0e0e0}
.acct{display:flex;align-items:center;gap:12px;width:100%;padding:12px 8px;border:0;background:none;text-align:left;cursor:pointer;font:inherit;color:inherit}
.acct:hover,.acct:focus{background:#f5f5f5;outline:none}.who{display:flex;flex-direction:column;min-width:0}
.who b{font-weight:500}.who small{color:#5f6368;overflow:hidden;text-overflow:ellipsis}
.av{width:36px;height:36px;border-radius:50%;flex:none;display:inline-flex;align-items:center;justify-content:center;background:#e81212;color:#fff;font-weight:600;object-fit:cover}
h2{font-size:15px;font-weight:500;margin:8px 0 12px}label{display:block;font-size:13px;color:#5f6368;margin:10px 0 4px}
input{width:100%;padding:10px;border:1px solid #dadce0;border-radius:6px;font:inherit}input:focus{border-color:#e81212;outline:none}
.row{display:flex;justify-content:space-between;gap:12px;margin-top:20px}
.btn{padding:10px 18px;border-radius:6px;border:0;font:inherit;font-weight:500;cursor:pointer}
.primary{background:#e81212;color:#fff}.plain{background:none;color:#e81212}
#err{color:#c5221f;min-height:1.4em;margin:8px 0 0;font-size:13px}
</style></head>
<body><main>
<h1>Choose an account</h1><p class="sub">to continue to Quorvex</p>
${accounts.length ? `<ul id="accounts">${items}</ul>` : ""}
<form id="form" novalidate>
<h2>${accounts.length ? "Use another account" : "Sign in with an account"}</h2>
<label for="name">Name</label><input id="name" name="name" autocomplete="name" maxlength="100">
<label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="email" maxlength="254" required>
<label for="photo">Photo address</label><input id="photo" name="photo" type="url" placeholder="https://…" maxlength="2000">
<p id="err" role="alert"></p>
<div class="row"><button type="button" class="btn plain" id="cancel">Cancel</button><button type="submit" class="btn primary" id="go">Continue</button></div>
</form>
</main>
<script type="application/json" id="data">${scriptJson(data)}</script>
<script nonce="${nonce}">
(function () {
  var accounts = JSON.parse(document.getElementById("data").textContent);
  var err = document.getElementById("err");
  var busy = false;
  function choose(a) {
    if (busy) return;
    busy = true;
    err.textContent = "";
    fetch("/api/auth/google", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(a) })
      .then(function (r) { return r.json().then(function (j) { return { ok: r.ok, j: j }; }); })
      .then(function (res) {
        busy = false;
        if (!res.ok) { err.textContent = (res.j.error && res.j.error.message) || "Sign-in failed."; return; }
        var msg = { type: "quorvex-google", token: res.j.token, user: res.j.user, isNewUser: res.j.isNewUser };
        if (window.opener) { window.opener.postMessage(msg, location.origin); window.close(); }
        else { document.querySelector("main").textContent = "Signed in as " + (res.j.user.email || "") + ". You can close this window."; }
      })
      .catch(function () { busy = false; err.textContent = "The sign-in service cannot be reached."; });
  }
  // A photo that cannot be loaded gives way to the initial.
  document.querySelectorAll("img.av").forEach(function (img) {
    function fallback() { var s = document.createElement("span"); s.className = "av"; s.textContent = img.getAttribute("data-initial"); img.replaceWith(s); }
    if (img.complete && img.naturalWidth === 0) fallback(); else img.addEventListener("error", fallback);
  });
  document.querySelectorAll(".acct").forEach(function (b) {
    b.addEventListener("click", function () { choose(accounts[Number(b.getAttribute("data-i"))]); });
  });
  document.getElementById("form").addEventListener("submit", function (e) {
    e.preventDefault();
    choose({ name: document.getElementById("name").value, email: document.getElementById("email").value, photo: document.getElementById("photo").value });
  });
  document.getElementById("cancel").addEventListener("click", function () { window.close(); });
})();
</script>
</body></html>`;
}
