// The objects port over Firebase Storage.
import { getDownloadURL, ref, uploadBytes, type FirebaseStorage } from "firebase/storage";
import type { Objects } from "../ports";

export class FirebaseObjects implements Objects {
  constructor(private readonly storage: FirebaseStorage) {}

  async upload(name: string, data: Blob, contentType: string): Promise<void> {
    await uploadBytes(ref(this.storage, name), data, { contentType: contentType || data.type });
  }

  downloadUrl(name: string): Promise<string> {
    return getDownloadURL(ref(this.storage, name));
  }
}
