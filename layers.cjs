// The folders of src/ as layers, lowest first: a module imports its own folder and the ones
// before it in this list, never one after it. The app UI (src/ui/, browser code) stands apart:
// it imports src/ui-contract/ and src/wire/ only, and nothing below imports it; the web client
// (web/) imports src/wire/ only. .dependency-cruiser.cjs (npm run deps) checks the whole rule
// on the resolved imports; eslint.config.js reports an upward import in the editor too.
module.exports = {
  LAYERS: [
    'base', //          log facility, typed streams, disposables, debug output
    'wire', //          every message, the frame, the checksum, timestamps (no Node, no DOM)
    'platform', //      layer interfaces and their Node implementations
    'library', //       the file library: records, file types, size texts
    'server', //        the LAN server: address, port, static files, downloads
    'devices', //       device records, the device registry, discovery
    'sessions', //      connections, admission, verification, message routing
    'transfer', //      incoming and outgoing transfers, storage, the journal
    'conversations', // chat messages, the store, the message handler, unread counts
    'ui-contract', //   the typed bridge API the app UI speaks (no Node)
    'ui-host', //       the app UI's loopback server, bridge and operations
    'app', //           the composition root, lifecycle, signals, settings, connectivity
  ],
};
