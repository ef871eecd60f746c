// `npm start`: brings the dependencies, the page and the host up to date, then runs the app, all
// in this one process so that a start that only hands files over stays quick.
await import("./ensure_deps.js");
await import("./ensure_page.js");
await import("./ensure_host.js");
await import("../bin/vornpkg-viewer.js");
