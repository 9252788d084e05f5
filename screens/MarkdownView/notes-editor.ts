/**
 * The Markdown editor with its style sheets, loaded on demand in a chunk of its own. Code
 * highlighting is bundled, so the editor never fetches scripts or styles from elsewhere.
 */
import { EditorView } from '@codemirror/view';
import hljs from 'highlight.js/lib/common';
import 'highlight.js/styles/github-dark.css';
import { MdEditor, config } from 'md-editor-v3';
import 'md-editor-v3/lib/style.css';

config({
  editorExtensions: { highlight: { instance: hljs } },
  // The text area is the editor's own element: screen readers take its name from here.
  codeMirrorExtensions: (extensions) => [
    ...extensions,
    {
      type: 'accessibleName',
      extension: EditorView.contentAttributes.of({ 'aria-label': '笔记内容' }),
    },
  ],
});

export default MdEditor;
