#!/usr/bin/env bash
# CI's check of what people install: builds the release (npm run dist), checks both Debian packages
# with lintian and their desktop entry and AppStream file with their validators, installs the
# x86-64 package with apt-get, runs it and opens its demo tours in headless Chromium (the browser
# tests of the demos, run on the installed executable), removes it and checks that none of its
# files is left; runs the arm64 executable under qemu; runs the portable folder from a path with
# spaces and checks that it keeps its data beside itself. Debian, as root (it installs packages).
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n== %s (%ss)\n' "$1" "$SECONDS"; }
fail() {
  echo "FAILED: $*" >&2
  exit 1
}

# Starts the app in the background (the arguments as env takes them: variables, then the command)
# with --no-open and waits until it prints its address; $pid is the app's.
start_app() {
  env "$@" --no-open > "$work/out" 2>&1 &
  pid=$!
  for _ in $(seq 1 100); do
    grep -q '^http://' "$work/out" && return 0
    kill -0 "$pid" 2>/dev/null || fail "$* exited: $(cat "$work/out")"
    sleep 0.2
  done
  fail "$* printed no address"
}

# Waits until the file exists.
await_file() {
  for _ in $(seq 1 100); do
    [ -e "$1" ] && return 0
    sleep 0.2
  done
  fail "$1 did not appear"
}

step "Build tools"
needed=(binutils binutils-aarch64-linux-gnu qemu-user-static libc6-arm64-cross libstdc++6-arm64-cross
  libgcc-s1-arm64-cross libatomic1-arm64-cross lintian desktop-file-utils shared-mime-info appstream)
missing=()
for name in "${needed[@]}"; do
  dpkg-query -W -f='${Status}' "$name" 2>/dev/null | grep -q "install ok installed" || missing+=("$name")
done
if [ ${#missing[@]} -gt 0 ]; then
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

step "npm run dist"
node scripts/ensure_deps.js
npm run dist
version=$(node -p 'require("./package.json").version')
release=dist/release
deb=$release/vornpkg-viewer_${version}_amd64.deb
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

step "lintian, desktop-file-validate, appstreamcli"
pids=()
for file in "$release"/vornpkg-viewer_"$version"_*.deb; do
  lintian --fail-on error "$file" &
  pids+=($!)
done
dpkg-deb -x "$deb" "$work/tree"
desktop-file-validate "$work/tree/usr/share/applications/vornpkg-viewer.desktop"
appstreamcli validate --no-net "$work/tree/usr/share/metainfo/com.quenlow.vornpkg.metainfo.xml"
for pid in "${pids[@]}"; do wait "$pid" || fail "lintian reports errors"; done

step "apt-get install ./$deb"
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "./$deb"
dpkg-query -L vornpkg-viewer > "$work/files"
[ "$(vornpkg-viewer --version)" = "$version" ] || fail "vornpkg-viewer --version does not say $version"
grep -q "application/x-vornpkg=.*vornpkg-viewer.desktop" /usr/share/applications/mimeinfo.cache ||
  fail "the desktop database does not know the package type"
[ -f /usr/share/mime/application/x-vornpkg.xml ] || fail "the MIME database does not know the package type"
start_app BROWSER=true VORNPKG_HOME="$work/home data" vornpkg-viewer
await_file "$work/home data/vornpkg/library.json"
kill -TERM "$pid"
wait "$pid" || fail "the installed app did not stop cleanly"

step "The installed app shows its demo tours in headless Chromium"
VORNPKG_TEST_EXECUTABLE=/usr/bin/vornpkg-viewer npx vitest run --project e2e test/e2e/demos.test.ts

step "apt-get remove --purge vornpkg-viewer"
DEBIAN_FRONTEND=noninteractive apt-get remove -y -qq --purge vornpkg-viewer
while read -r path; do
  # Folders such as /usr/share stay for other packages; every file and link of ours must go.
  if [ -L "$path" ] || { [ -e "$path" ] && [ ! -d "$path" ]; }; then fail "$path is left"; fi
done < "$work/files"
[ ! -e /usr/lib/vornpkg-viewer ] || fail "/usr/lib/vornpkg-viewer is left"
! grep -q vornpkg-viewer /usr/share/applications/mimeinfo.cache || fail "the desktop database still names the app"
[ ! -e /usr/share/mime/application/x-vornpkg.xml ] || fail "the MIME database still has the package type"

step "The arm64 executable under qemu"
arm64=$release/vornpkg-viewer-$version-linux-arm64/vornpkg-viewer
[ "$(qemu-aarch64-static -L /usr/aarch64-linux-gnu "$arm64" --version)" = "$version" ] ||
  fail "the arm64 executable does not say $version"

step "The portable folder, from a path with spaces"
stick="$work/USB stick/Tours to go"
mkdir -p "$stick" "$work/home" "$work/tmp"
tar -xzf "$release/vornpkg-viewer-$version-linux-x64-portable.tar.gz" -C "$stick"
app="$stick/vornpkg-viewer-$version-linux-x64"
# A package of our own, which a second start hands to the running app: its import runs the
# extraction worker that the executable carries inside itself.
sample="$work/Harbour tour.vornpkg"
SAMPLE="$sample" npx tsx --eval \
  'import("./test/e2e/sample_package.ts").then((m) => m.samplePackage(process.env.SAMPLE, "Harbour", 4))'
for run in first second; do
  # A home and a temporary folder of its own, to see that the app writes nothing outside its folder.
  start_app HOME="$work/home" TMPDIR="$work/tmp" VORNPKG_HOME="$work/elsewhere" BROWSER=true XDG_DATA_HOME= \
    "$app/vornpkg-viewer"
  if [ $run = first ]; then
    HOME="$work/home" TMPDIR="$work/tmp" "$app/vornpkg-viewer" --no-open "$sample" ||
      fail "the portable app's second start did not hand the package over"
  fi
  for _ in $(seq 1 100); do
    grep -qs Harbour "$app"/data/vornpkg/*/pano.xml && break
    sleep 0.2
  done
  grep -qs Harbour "$app"/data/vornpkg/*/pano.xml || fail "the portable app did not import the package"
  kill -TERM "$pid"
  wait "$pid" || fail "the portable app did not stop cleanly"
  [ -d "$app/data/vornpkg/_model" ] || fail "the portable app's $run start has no library beside it"
done
outside=$(find "$work/home" "$work/tmp" -mindepth 1)
[ -z "$outside" ] || fail "the portable app wrote outside its folder: $outside"
[ ! -e "$work/elsewhere" ] || fail "the portable app followed VORNPKG_HOME"

step "Packages checked"
