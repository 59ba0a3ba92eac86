import 'preact';

// The shell's click conventions: `modal="name"` opens a modal, `alert="text"` shows a banner.
declare module 'preact' {
  interface HTMLAttributes {
    modal?: string;
    alert?: string;
  }
}
