import { resolveFolders } from "../platform/folders.js";

// The app core is wired here as it lands; for now the host only settles its folders.
const folders = resolveFolders(process.argv[2] === "--data-dir" ? process.argv[3] : undefined);
console.log(`Quenlow Package Viewer host ready (data folder ${folders.documentsDir})`);
