/*
 * Draws App when connectBridge returns a bridge and OutsideApp otherwise, setting the language
 * first so texts looked up during rendering use it.
 */
import { render } from 'preact';
import { App, OutsideApp } from './app';
import { connectBridge } from './bridge/native-bridge';
import { chooseLanguage } from './i18n/strings';
import './styles.css';

chooseLanguage(navigator.language);
const root = document.getElementById('app');
if (root) {
  const bridge = connectBridge(window);
  render(bridge ? <App bridge={bridge} /> : <OutsideApp />, root);
  // Read by the start-up benchmark.
  performance.mark('first-render');
}
