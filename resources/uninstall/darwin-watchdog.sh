#!/bin/sh
# Uninstall watchdog of DaxelConsole on macOS. On macOS an application is removed by deleting
# its bundle, which leaves the user's data behind; launchd runs this script at login and every
# hour with three arguments:
#   $1  the application bundle's path as the application last saw it
#   $2  the application's name, which names its data folder
#   $3  how many runs in a row must find the bundle gone before anything is removed
#
# It removes only this application's own data folder ("~/Library/Application Support/$2"),
# its own job definition and, last, its own job. It never removes the download or photo
# folders: they hold the user's files. A bundle that was only moved (found again in the usual
# places or by Spotlight) removes nothing; the application re-registers from its new place at
# its next start.
#
# Environment (for tests): LAUNCHCTL (default /bin/launchctl), MDFIND (default /usr/bin/mdfind).
#
# POSIX sh only: macOS runs /bin/sh, which is not bash. The body is one function called on the
# last line, because the script removes its own file while it runs.

LABEL=com.robotquenlo.daxelconsole.uninstall-watchdog

say() {
  printf '[uninstall-guard] %s\n' "$*" >&2
}

# Removes one path without following a symbolic link: a link loses the link only.
remove_path() {
  if [ -L "$1" ]; then
    rm -f -- "$1"
  elif [ -d "$1" ]; then
    rm -rf -- "$1"
  elif [ -e "$1" ]; then
    rm -f -- "$1"
  fi
}

# Whether a bundle of this name exists somewhere it could have been moved to.
found_elsewhere() {
  base=${1##*/}
  # a link there to a bundle that exists still means the application is installed
  for dir in /Applications "$HOME/Applications"; do
    if [ -d "$dir/$base" ]; then
      return 0
    fi
  done
  mdfind_bin=${MDFIND:-/usr/bin/mdfind}
  if [ -x "$mdfind_bin" ]; then
    # -name matches file names literally (no query language), so the name cannot change the query;
    # only exact names count, and neither the Trash nor a mounted disk image is an installation.
    hits=$("$mdfind_bin" -name "$base" 2>/dev/null) || hits=''
    # one path per line, taken literally: no word splitting at spaces, no globbing
    old_ifs=$IFS
    IFS='
'
    set -f
    for hit in $hits; do
      case $hit in
        "$HOME/.Trash/"* | /Volumes/* | */AppTranslocation/*) continue ;;
        */"$base")
          if [ -d "$hit" ] && [ "$hit" != "$1" ]; then
            set +f
            IFS=$old_ifs
            return 0
          fi
          ;;
      esac
    done
    set +f
    IFS=$old_ifs
  fi
  return 1
}

lower() {
  printf '%s' "$1" | tr '[:upper:]' '[:lower:]'
}

# A folder the user chose for downloads or photos that lies inside the data folder, named in the
# settings document (only plain values; an escaped one counts as inside, to be safe). The letter
# case does not count: macOS file systems ignore it unless made otherwise.
stored_folder_inside() {
  settings=$1/app-settings.json
  [ -f "$settings" ] || return 1
  inside=$(lower "$1")
  for key in downloadPath storagePath; do
    value=$(sed -n "s/^[[:space:]]*\"$key\"[[:space:]]*:[[:space:]]*\"\\(.*\\)\"[[:space:]]*,\\{0,1\\}[[:space:]]*\$/\\1/p" "$settings" | head -n 1)
    case $value in
      '') continue ;;
      *\\*) return 0 ;;
    esac
    case $(lower "$value") in
      "$inside" | "$inside"/*) return 0 ;;
    esac
  done
  return 1
}

watchdog_main() {
  bundle=$1
  name=$2
  needed=$3
  launchctl_bin=${LAUNCHCTL:-/bin/launchctl}
  newline='
'

  case $HOME in
    '' | / | [!/]*)
      say "HOME 无效，不做任何删除"
      return 2
      ;;
  esac
  case $name in
    '' | . | .. | */* | *"$newline"*)
      say "应用名称无效，不做任何删除"
      return 2
      ;;
  esac
  case $bundle in
    /*.app) ;;
    *)
      say "应用路径无效，不做任何删除"
      return 2
      ;;
  esac
  case $needed in
    '' | *[!0-9]* | 0)
      say "连续缺失次数无效，不做任何删除"
      return 2
      ;;
  esac

  data_dir="$HOME/Library/Application Support/$name"
  plist="$HOME/Library/LaunchAgents/$LABEL.plist"
  marker="$data_dir/.uninstall-watchdog.missing"

  # The job runs the copy kept in the data folder; a copy anywhere else is not this app's job.
  self_dir=${0%/*}
  if [ "$self_dir" != "$data_dir" ]; then
    say "脚本不在应用数据目录中（$self_dir），不做任何删除"
    return 3
  fi

  if [ -d "$bundle" ] || found_elsewhere "$bundle"; then
    remove_path "$marker"
    return 0
  fi

  count=0
  if [ -f "$marker" ] && [ ! -L "$marker" ]; then
    count=$(head -n 1 "$marker" 2>/dev/null)
    case $count in
      '' | *[!0-9]*) count=0 ;;
    esac
  fi
  count=$((count + 1))
  if [ "$count" -lt "$needed" ]; then
    remove_path "$marker"
    # noclobber: never written through a link someone put in its place. A data folder that is
    # itself a link is the user's own arrangement (the job runs its copy from there too).
    if [ -d "$data_dir" ]; then
      (
        set -C
        printf '%s\n' "$count" >"$marker"
      ) 2>/dev/null
    fi
    return 0
  fi

  if [ -L "$data_dir" ]; then
    remove_path "$data_dir"
  elif [ -d "$data_dir" ]; then
    if stored_folder_inside "$data_dir"; then
      say "下载或照片目录位于应用数据目录中，保留应用数据"
    else
      for entry in "$data_dir"/* "$data_dir"/.[!.]* "$data_dir"/..?*; do
        if [ ! -e "$entry" ] && [ ! -L "$entry" ]; then
          continue
        fi
        # the fallback download folder holds the user's files
        if [ "$entry" = "$data_dir/download" ] && [ -d "$entry" ] && [ ! -L "$entry" ]; then
          continue
        fi
        remove_path "$entry"
      done
      rmdir -- "$data_dir" 2>/dev/null || true
    fi
  fi
  remove_path "$plist"
  # last: taking the job out of launchd ends this script
  uid=$(id -u)
  "$launchctl_bin" bootout "gui/$uid/$LABEL" >/dev/null 2>&1 || true
  return 0
}

watchdog_main "$@"
exit $?
