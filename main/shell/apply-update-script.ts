// The script that replaces the installed application bundle once the application has quit. Its text is
// fixed: everything it needs comes in its arguments, and it calls the system tools by name on the PATH
// the application starts it with.
//
// Arguments: 1 application pid, 2 source (.zip or .app), 3 destination .app, 4 expected version (may be
// empty), 5 log file, 6 ready file (may be empty), 7 designated requirement the new copy must meet (may
// be empty: then only its own signature is checked).

/** Minutes after which a lock folder whose "pid" is still empty counts as left behind by a crash. */
export const EMPTY_LOCK_STALE_MINUTES = 5;
/**
 * The script compares this with the CFBundleIdentifier of the new bundle and refuses any other
 * value, so an update whose id has changed can't be installed by a copy holding the old one. It is
 * placed inside double quotes in bash, so it must not contain a quote, a dollar sign or a
 * backtick.
 */
export const BUNDLE_ID = 'com.mavrin.kelm';

/**
 * The exit handler is set only once the lock is held; set earlier, a skipped run would delete the
 * lock of the installer it gave way to. All checks on the new bundle, signature included, finish
 * before the installed one is moved. MOVED_OLD is 1 only between the two moves, the one stretch
 * where the destination can be empty, and tells the handler to put the old copy back. Staging
 * beside the destination lets both moves be plain renames within one folder. After the swap is
 * confirmed the old copy is deleted, so a failed relaunch doesn't roll back.
 */
const SCRIPT = `#!/bin/bash
set -euo pipefail

# Missing trailing arguments read as empty.
set -- "$@" "" "" "" "" "" "" ""
APP_PID="$1"
SRC="$2"
DEST="$3"
EXPECT="$4"
LOG="$5"
READY="$6"
REQUIREMENT="$7"
BUNDLE_ID="__BUNDLE_ID__"
EMPTY_LOCK_STALE_MIN=__EMPTY_LOCK_STALE_MIN__

if [ -z "$LOG" ]; then LOG=/dev/null; fi
exec >>"$LOG" 2>&1
stamp() { echo "[$(date)] $*"; }
stamp "apply update pid=$APP_PID src=$SRC dest=$DEST expect=$EXPECT"
rm -f "$0" || true

case "$DEST" in
  */AppTranslocation/* | /Volumes/*)
    echo "destination is a temporary or mounted application; install into Applications first"
    exit 1
    ;;
esac
PARENT="$(dirname "$DEST")"
NAME="$(basename "$DEST")"
if [ ! -w "$PARENT" ] || { [ -e "$DEST" ] && [ ! -w "$DEST" ]; }; then
  echo "destination is not writable"
  exit 1
fi

LOCK="$PARENT/.$NAME.update-lock"
STAGE="$PARENT/.$NAME.new"
OLD="$PARENT/.$NAME.old"
WORK=""
MOVED_OLD=0

take_lock() {
  mkdir "$LOCK" 2>/dev/null || return 1
  echo "$$" >"$LOCK/pid"
}

if ! take_lock; then
  if [ ! -d "$LOCK" ]; then
    echo "cannot create installer lock (directory is not writable)"
    exit 1
  fi
  OWNER="$(tr -d '[:space:]' <"$LOCK/pid" 2>/dev/null || true)"
  STALE=""
  if [ -n "$OWNER" ]; then
    if [ "$OWNER" != "$$" ] && ! kill -0 "$OWNER" 2>/dev/null; then
      STALE="stale lock from $OWNER, taking over"
    fi
  elif [ -n "$(find "$LOCK" -maxdepth 0 -mmin "+$EMPTY_LOCK_STALE_MIN" 2>/dev/null || true)" ]; then
    # A crash between creating the lock and writing its pid leaves it empty for good.
    STALE="stale empty lock older than $EMPTY_LOCK_STALE_MIN minutes, taking over"
  fi
  if [ -z "$STALE" ]; then
    echo "another installer is running (lock=$LOCK), skipping"
    exit 0
  fi
  echo "$STALE"
  rm -rf "$LOCK"
  if ! take_lock; then
    echo "cannot take lock"
    exit 1
  fi
fi

# The lock goes last: until the old copy is back and the staging and unzip folders are gone, a second
# installer must not start (it would stage into the same folder this one is still removing).
on_exit() {
  local status=$?
  if [ "$status" -ne 0 ] && [ "$MOVED_OLD" = 1 ] && [ ! -e "$DEST" ] && [ -e "$OLD" ]; then
    mv "$OLD" "$DEST" || true
  fi
  if [ -n "$STAGE" ] && [ -e "$STAGE" ]; then rm -rf "$STAGE" || true; fi
  if [ -n "$WORK" ] && [ -e "$WORK" ]; then rm -rf "$WORK" || true; fi
  rm -rf "$LOCK" || true
  exit "$status"
}
trap on_exit EXIT

rm_retry() {
  local n=1
  while [ "$n" -le 5 ]; do
    if rm -rf "$1"; then return 0; fi
    sleep 1
    n=$((n + 1))
  done
  echo "rm -rf failed after retries: $1"
  return 1
}

is_exe() { [ -f "$1" ] && [ -x "$1" ]; }
or_none() { if [ -n "$1" ]; then echo "$1"; else echo "<none>"; fi; }

if [ -n "$READY" ]; then echo ready >"$READY"; fi

case "$DEST" in
  /Applications/*)
    osascript -e 'display notification "正在安装新版本，大约一两分钟。请不要重复点击图标。" with title "青禾Kelm"' || true
    ;;
esac

tries=0
while [ "$tries" -lt 120 ] && kill -0 "$APP_PID" 2>/dev/null; do
  sleep 0.5
  tries=$((tries + 1))
done
if kill -0 "$APP_PID" 2>/dev/null; then
  echo "application did not exit; not replacing a running application"
  exit 1
fi
sleep 1

APP=""
case "$SRC" in
  *.zip)
    stamp "unzip start"
    TMP_ROOT="$(printenv TMPDIR || true)"
    if [ -z "$TMP_ROOT" ]; then TMP_ROOT=/tmp; fi
    WORK="$(mktemp -d "$TMP_ROOT/kelm-upd-XXXXXX")"
    ditto -x -k "$SRC" "$WORK"
    APP="$(find "$WORK" -type d -name '*.app' -print 2>/dev/null | head -n 1 || true)"
    stamp "unzip done"
    ;;
  *.app)
    if [ -d "$SRC" ]; then
      APP="$SRC"
    else
      echo "unknown source: $SRC"
      exit 1
    fi
    ;;
  *)
    echo "unknown source: $SRC"
    exit 1
    ;;
esac
if [ -z "$APP" ]; then
  echo "no .app in source"
  exit 1
fi

read_key() { plutil -extract "$1" raw "$APP/Contents/Info.plist" 2>/dev/null || true; }
VERSION="$(read_key CFBundleShortVersionString)"
ID="$(read_key CFBundleIdentifier)"
EXE="$(read_key CFBundleExecutable)"
echo "staged version=$VERSION exe=$(or_none "$EXE")"
if [ -z "$VERSION" ]; then
  echo "staged version unreadable; not replacing"
  exit 1
fi
if [ -n "$EXPECT" ] && [ "$VERSION" != "$EXPECT" ]; then
  echo "version mismatch"
  exit 1
fi
if [ "$ID" != "$BUNDLE_ID" ]; then
  echo "bundle id mismatch"
  exit 1
fi

rm_retry "$STAGE" || true
rm_retry "$OLD" || true
stamp "copy start"
ditto "$APP" "$STAGE"
stamp "copy done"

if [ -z "$EXE" ] || ! is_exe "$STAGE/Contents/MacOS/$EXE"; then
  echo "staged bundle has no executable ($(or_none "$EXE"))"
  exit 1
fi

stamp "codesign start"
if [ -n "$REQUIREMENT" ]; then
  SIGNED=0
  codesign --verify --deep --strict -R "=$REQUIREMENT" "$STAGE" && SIGNED=1 || true
else
  SIGNED=0
  codesign --verify --deep --strict "$STAGE" && SIGNED=1 || true
fi
if [ "$SIGNED" != 1 ]; then
  echo "signature check failed (unsigned or incomplete copy); not replacing"
  exit 1
fi
stamp "codesign ok"

if [ -e "$DEST" ]; then
  mv "$DEST" "$OLD"
  MOVED_OLD=1
fi
if ! mv "$STAGE" "$DEST"; then
  echo "swap failed"
  exit 1
fi
MOVED_OLD=0

if ! is_exe "$DEST/Contents/MacOS/$EXE"; then
  echo "post-swap check failed: executable missing, rolling back to previous version"
  rm_retry "$DEST" || true
  if [ -e "$OLD" ] && mv "$OLD" "$DEST"; then
    echo "rolled back to previous version"
    open "$DEST" || true
  fi
  exit 1
fi

if [ -e "$OLD" ]; then rm_retry "$OLD" || true; fi
echo "replaced ok"

n=1
while [ "$n" -le 3 ]; do
  if open "$DEST"; then
    echo "relaunched"
    exit 0
  fi
  echo "open attempt $n failed"
  sleep 2
  n=$((n + 1))
done
echo "open failed after retries (new version is in place at $DEST)"
exit 1
`;

/**
 * Returns the complete text to be saved and run with the seven arguments. The text sits in a
 * template literal, so JavaScript reads it before bash does: a dollar sign followed by a brace
 * would be filled in here, a backtick would end the text and a backslash would be consumed. Shell
 * variables are therefore written without braces, and TMPDIR is read through printenv, which also
 * avoids the abort that set -u causes for an unset variable.
 */
export function buildApplyUpdateScript(): string {
  // Each replace changes only the first match, which is enough because each placeholder occurs
  // once, in its assignment near the top; the rest of the script uses the shell variables. With
  // the values here the lines become BUNDLE_ID="com.mavrin.kelm" and EMPTY_LOCK_STALE_MIN=5, so
  // find is called with -mmin +5 and an empty lock 10 minutes old is taken over while a new one is
  // respected. A dollar sign in a replacement value could be read as a replace pattern.
  return SCRIPT.replace('__BUNDLE_ID__', BUNDLE_ID).replace(
    '__EMPTY_LOCK_STALE_MIN__',
    String(EMPTY_LOCK_STALE_MINUTES),
  );
}
