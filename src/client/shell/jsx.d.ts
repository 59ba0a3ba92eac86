import 'preact';

// The shell's click conventions: `modal="name"` opens a modal, `alert="text"` shows a banner.
declare module 'preact' {
  namespace JSX {
    interface HTMLAttributes {
      modal?: string;
      alert?: string;
    }
  }
}
