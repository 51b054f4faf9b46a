import type { Device, PickedImage } from "../ports";

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

/** Addresses a web page may hand to the browser; anything else (javascript:, data:, file:) cannot be opened. */
const OPENABLE = /^(https?:|mailto:|tel:|sms:|whatsapp:|intent:)/i;

interface UaData {
  brands?: { brand: string; version: string }[];
  platform?: string;
  getHighEntropyValues?(
    hints: string[],
  ): Promise<{ model?: string; platform?: string; brands?: { brand: string }[] }>;
}

/** The browser brand that is not one of the made-up entries user agents add ("Not A;Brand"). */
function realBrand(brands: { brand: string }[] | undefined): string {
  const real = (brands ?? []).map((b) => b.brand).filter((b) => !/not.?a.?brand/i.test(b));
  return real.find((b) => b !== "Chromium") ?? real[0] ?? "";
}

/** Brand, model and platform from a user agent text, for browsers without client hints. */
export function describeUserAgent(ua: string): { brand: string; model: string; platform: string } {
  const android = /Android [^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?[;)]/.exec(ua);
  const platform = /Android/.test(ua)
    ? "Android"
    : /iPhone|iPad|iPod/.test(ua)
      ? "iOS"
      : /Windows/.test(ua)
        ? "Windows"
        : /Mac OS X/.test(ua)
          ? "macOS"
          : /Linux/.test(ua)
            ? "Linux"
            : "";
  const brand = /Edg\//.test(ua)
    ? "Microsoft Edge"
    : /SamsungBrowser\//.test(ua)
      ? "Samsung Internet"
      : /Firefox\//.test(ua)
        ? "Firefox"
        : /Chrome\//.test(ua)
          ? "Chrome"
          : /Safari\//.test(ua)
            ? "Safari"
            : "";
  const model = android && android[1] !== "K" ? android[1].trim() : (/iPhone|iPad|iPod/.exec(ua)?.[0] ?? "");
  return { brand, model, platform };
}

/** The type a picture's first bytes tell, for files the browser gave no type. */
async function sniffType(file: Blob): Promise<string> {
  const b = new Uint8Array(await file.slice(0, 12).arrayBuffer());
  const ascii = (from: number, to: number) => String.fromCharCode(...b.slice(from, to));
  if (b[0] === 0xff && b[1] === 0xd8) return "image/jpeg";
  if (b[0] === 0x89 && ascii(1, 4) === "PNG") return "image/png";
  if (ascii(0, 4) === "GIF8") return "image/gif";
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "image/webp";
  return "";
}

export class LocalDevice implements Device {
  async describe(): Promise<{ brand: string; model: string; platform: string }> {
    const uad = (navigator as Navigator & { userAgentData?: UaData }).userAgentData;
    const fromUa = describeUserAgent(navigator.userAgent);
    if (uad?.getHighEntropyValues) {
      try {
        const h = await uad.getHighEntropyValues(["model", "platform"]);
        return {
          brand: realBrand(h.brands ?? uad.brands) || fromUa.brand,
          model: h.model || fromUa.model,
          platform: h.platform || uad.platform || fromUa.platform,
        };
      } catch {
        // hints refused: fall back to the user agent text
      }
    }
    return fromUa;
  }

  packageInfo(): { version: string; buildNumber: string } {
    return {
      version: typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0",
      buildNumber: typeof __APP_BUILD__ === "string" ? __APP_BUILD__ : "0",
    };
  }

  async canOpen(url: string): Promise<boolean> {
    return OPENABLE.test(url.trim());
  }

  async open(url: string): Promise<void> {
    const u = url.trim();
    if (!OPENABLE.test(u)) throw new Error(`cannot open ${u}`);
    // Mail, phone and app links hand over to another program; web pages open beside the app.
    if (/^(mailto:|tel:|sms:|intent:|whatsapp:)/i.test(u)) window.location.href = u;
    else window.open(u, "_blank", "noopener,noreferrer");
  }

  async share(text: string, subject?: string): Promise<"shared" | "copied"> {
    if (typeof navigator.share === "function") {
      try {
        await navigator.share(subject ? { text, title: subject } : { text });
        return "shared";
      } catch (e) {
        if ((e as DOMException)?.name === "AbortError") return "shared"; // the user closed the sheet
      }
    }
    await this.copy(text);
    return "copied";
  }

  async copy(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // no clipboard access (insecure page, no permission): use a selection instead
    }
    const ta = document.createElement("textarea");
    ta.value = text;
    ta.setAttribute("readonly", "");
    ta.style.position = "fixed";
    ta.style.opacity = "0";
    document.body.appendChild(ta);
    ta.select();
    const ok = document.execCommand("copy");
    ta.remove();
    if (!ok) throw new Error("copy to clipboard failed");
  }

  async pickImage(quality: number): Promise<PickedImage | null> {
    const file = await chooseFile();
    if (!file) return null;
    const type = file.type || (await sniffType(file));
    if (!type.startsWith("image/")) throw new Error(`${file.name} is not a picture`);
    const source = file.type ? file : new File([file], file.name, { type, lastModified: file.lastModified });
    const { default: imageCompression } = await import("browser-image-compression");
    const out = await imageCompression(source, {
      fileType: "image/jpeg",
      // The library reads 0 as "unset"; keep the lowest quality a real value.
      initialQuality: Math.min(1, Math.max(0.01, quality / 100)),
      alwaysKeepResolution: true,
      // In a worker the library would fetch its own code from a CDN.
      useWebWorker: false,
    });
    return {
      name: file.name,
      data: out.type === "image/jpeg" ? out : new Blob([out], { type: "image/jpeg" }),
    };
  }
}

/** Opens the browser's file chooser for one picture; null when it is closed without a choice. */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.style.display = "none";
    let settled = false;
    const done = (f: File | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener("focus", onFocus);
      input.remove();
      resolve(f);
    };
    // Browsers without the "cancel" event: the window regains focus when the chooser closes.
    const onFocus = () => setTimeout(() => done(input.files?.[0] ?? null), 1000);
    input.addEventListener("change", () => done(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => done(null));
    document.body.appendChild(input);
    window.addEventListener("focus", onFocus, { once: true });
    input.click();
  });
}
