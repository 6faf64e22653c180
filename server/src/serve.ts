// npm run serve: the compiled server as npm start runs it, with the Web Push key pair kept in
// data/vapid-keys.json (made on the first start) unless the settings give the keys or a file.
process.env.KESTRIN_VAPID_FILE ||= 'data/vapid-keys.json';
await import('./server.js');
