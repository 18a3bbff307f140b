// The browser's entry: Expo resolves package.json's "main" to this file for the web.
import './src/main/web_entry';
