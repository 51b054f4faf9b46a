// The text of one form field, owned by a controller and edited by a MyTextField.
import { makeAutoObservable } from "mobx";

export class TextEditingController {
  text: string;
  constructor(text = "") {
    this.text = text;
    makeAutoObservable(this);
  }
  setText(text: string) {
    this.text = text;
  }
  clear() {
    this.text = "";
  }
}
