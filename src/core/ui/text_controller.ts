/** A text field's content, owned by the screen's state so that its flows can read, fill and clear it. */
export class TextController {
  text = '';
}
