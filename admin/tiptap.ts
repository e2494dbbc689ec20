import { Editor } from "@tiptap/core";
import Image from "@tiptap/extension-image";
import StarterKit from "@tiptap/starter-kit";

// The rich-text editor behind RichEditor (rich-editor.tsx): TipTap over ProseMirror, loaded only
// when an operator opens a news or advert form, so it weighs on no other screen (and never on
// the phone client, which imports nothing from admin/).

export type EditorMark = "bold" | "italic" | "heading" | "bulletList" | "orderedList" | "link";

export interface RichTextEditor {
  html(): string;
  setHtml(html: string): void;
  toggle(mark: Exclude<EditorMark, "link">): void;
  link(href: string | null): void;
  picture(src: string, alt: string): void;
  undo(): void;
  redo(): void;
  active(mark: EditorMark): boolean;
  destroy(): void;
}

export function createEditor(
  mount: HTMLElement,
  opts: { html: string; label: string; onChange(html: string): void; onState(): void },
): RichTextEditor {
  const editor = new Editor({
    element: mount,
    content: opts.html,
    // its own <style> element would break the page's style policy; admin.css carries the rules
    injectCSS: false,
    extensions: [
      StarterKit.configure({
        heading: { levels: [3] },
        codeBlock: false,
        code: false,
        horizontalRule: false,
        link: { openOnClick: false, autolink: true, protocols: [], defaultProtocol: "https" },
      }),
      Image.configure({ inline: false, allowBase64: false }),
    ],
    editorProps: {
      attributes: {
        role: "textbox",
        "aria-multiline": "true",
        "aria-label": opts.label,
        class: "ad-editor-body",
      },
    },
    onUpdate: ({ editor: e }) => opts.onChange(e.getHTML()),
    onSelectionUpdate: () => opts.onState(),
    onTransaction: () => opts.onState(),
  });
  const chain = () => editor.chain().focus();
  return {
    html: () => editor.getHTML(),
    setHtml: (html) => {
      editor.commands.setContent(html, { emitUpdate: false });
    },
    toggle(mark) {
      if (mark === "bold") chain().toggleBold().run();
      else if (mark === "italic") chain().toggleItalic().run();
      else if (mark === "heading") chain().toggleHeading({ level: 3 }).run();
      else if (mark === "bulletList") chain().toggleBulletList().run();
      else chain().toggleOrderedList().run();
    },
    link(href) {
      if (href) chain().extendMarkRange("link").setLink({ href }).run();
      else chain().extendMarkRange("link").unsetLink().run();
    },
    picture(src, alt) {
      chain().setImage({ src, alt }).run();
    },
    undo: () => chain().undo().run(),
    redo: () => chain().redo().run(),
    active: (mark) => (mark === "heading" ? editor.isActive("heading", { level: 3 }) : editor.isActive(mark)),
    destroy: () => editor.destroy(),
  };
}
