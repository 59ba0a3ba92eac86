/**
 * The send button's e-mail export of the whole local list. It arrives with the mail export
 * work; until then a tap does nothing and shows nothing.
 */
export function sendList(): void {}
