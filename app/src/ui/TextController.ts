/** The text of one input field, owned by the screen state so it outlives the field's redraws. */
export class TextController {
  constructor(public text = '') {}

  clear(): void {
    this.text = '';
  }
}
