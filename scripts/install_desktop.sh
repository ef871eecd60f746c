#!/bin/sh
# Registers the app with the desktop for the current user: the package file type, a launcher on
# PATH and a desktop entry, so that "Open with" on a .vornpkg file hands it to the app.
set -eu
root=$(cd "$(dirname "$0")/.." && pwd)
data=${XDG_DATA_HOME:-$HOME/.local/share}
bin=$HOME/.local/bin

mkdir -p "$bin" "$data/applications" "$data/mime/packages" "$data/icons/hicolor/512x512/apps"
# The app is built once here, so that "Open with" runs the built host at once; a later npm start
# in the app's folder rebuilds what changed.
(cd "$root" && node scripts/ensure_deps.js && node scripts/ensure_page.js && node scripts/ensure_host.js) >&2
cat > "$bin/vornpkg-viewer" <<LAUNCHER
#!/bin/sh
exec node --no-parallel-scavenge --no-concurrent-array-buffer-sweeping "$root/bin/vornpkg-viewer.js" "\$@"
LAUNCHER
chmod 755 "$bin/vornpkg-viewer"
sed "s|^Exec=vornpkg-viewer|Exec=$bin/vornpkg-viewer|" "$root/packaging/vornpkg-viewer.desktop" > "$data/applications/vornpkg-viewer.desktop"
cp "$root/packaging/vornpkg.xml" "$data/mime/packages/vornpkg.xml"
cp "$root/assets/icon/vornpkg_512.png" "$data/icons/hicolor/512x512/apps/vornpkg-viewer.png"

command -v update-mime-database >/dev/null && update-mime-database "$data/mime" || true
command -v update-desktop-database >/dev/null && update-desktop-database "$data/applications" || true
command -v xdg-mime >/dev/null && xdg-mime default vornpkg-viewer.desktop application/x-vornpkg || true
echo "Installed: $bin/vornpkg-viewer and $data/applications/vornpkg-viewer.desktop"
