/**
 * The Markdown editor with its style sheets, loaded on demand in a chunk of its own. Code
 * highlighting is bundled, so the editor never fetches scripts or styles from elsewhere.
 */
import hljs from 'highlight.js/lib/common';
import 'highlight.js/styles/github-dark.css';
import { MdEditor, config } from 'md-editor-v3';
import 'md-editor-v3/lib/style.css';

config({ editorExtensions: { highlight: { instance: hljs } } });

export default MdEditor;
