#!/usr/bin/env bash
# Regenerates the spoken prompts from prompts.tsv, offline:
#   public/static/audio/audio_<lang>/<name>.mp3 for every row and language column.
# Each prompt: espeak-ng speaks the text, sox trims the silence at both ends and brings the peak
# to -1 dBFS (repeatable dither: an unchanged text gives the same file), lame encodes mono MP3
# at 22050 Hz, 32 kbit/s. Every file is then decoded again and refused if it is silent, clipped,
# of a length that does not fit its text, or longer than the wizard lets it play.
# Usage: scripts/audio/make.sh [lang ...]   (all five when none is given)
set -euo pipefail

here=$(cd "$(dirname "$0")" && pwd)
root=$(cd "$here/../.." && pwd)
table="$here/prompts.tsv"
out="$root/public/static/audio"

# App language code -> espeak-ng voice. Mandarin uses cmn-latn-pinyin: the plain cmn voice of
# espeak-ng 1.51 reads the pinyin tone numbers of its own dictionary aloud as English words.
declare -A VOICE=([zh]=cmn-latn-pinyin [en]=en [vi]=vi [tr]=tr [hi]=hi)
# Characters a second that speech of each script may take, slowest and fastest.
declare -A RATE=([zh]='2 6' [en]='6 25' [vi]='6 25' [tr]='6 25' [hi]='6 25')
# Words a minute: a little slower than espeak's default, the mechanic listens from beside the
# vehicle; the Mandarin voice is slow by itself.
declare -A SPEED=([zh]=175 [en]=150 [vi]=150 [tr]=150 [hi]=150)
# Longest a prompt may last, in seconds, where the wizard plays the next one after a fixed time
# (it cuts off the one still playing): 1500 ms from preparation to the battery step, 1000 ms from
# Success to port learning, 10 s of motor self-learning (with a second to spare), 6000 ms before
# the first port step, 2000 ms from a learned port to the next step.
declare -A LONGEST=([2readyStart]=1.5 [7motorLearnSuccess]=1.0 [5ifMotorReverses]=9 [8checkReset]=6 [success]=2)

# Debian packages of the tools, installed when run as root on a machine with apt-get.
PACKAGES=(espeak-ng espeak-ng-data sox lame)
need() {
  command -v espeak-ng >/dev/null && command -v sox >/dev/null && command -v soxi >/dev/null && command -v lame >/dev/null
}
if ! need; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "installing ${PACKAGES[*]}" >&2
    DEBIAN_FRONTEND=noninteractive apt-get install -y -q "${PACKAGES[@]}" >&2 ||
      { apt-get update -q >&2 && DEBIAN_FRONTEND=noninteractive apt-get install -y -q "${PACKAGES[@]}" >&2; }
  fi
  need || { echo "missing tools; install them with: sudo apt-get install ${PACKAGES[*]}" >&2; exit 1; }
fi

langs=("$@")
[ ${#langs[@]} -gt 0 ] || langs=(zh en vi tr hi)

# Column of each language in the table's header row.
declare -A COL
IFS=$'\t' read -r -a header <"$table"
for i in "${!header[@]}"; do COL[${header[$i]}]=$((i + 1)); done

for lang in "${langs[@]}"; do
  voice=${VOICE[$lang]:-}
  [ -n "$voice" ] || { echo "no voice for language '$lang'" >&2; exit 1; }
  [ -n "${COL[$lang]:-}" ] || { echo "prompts.tsv has no column '$lang'" >&2; exit 1; }
  espeak-ng -v "$voice" -q x 2>/dev/null || {
    echo "espeak-ng has no voice '$voice' (apt-get install espeak-ng-data)" >&2
    exit 1
  }
done

# Words the voice misreads, respelled for it alone (pronounce.tsv: lang, written, spoken); the
# caption on screen keeps the written form.
spoken() {
  local lang=$1 text=$2 l written say
  while IFS=$'\t' read -r l written say; do
    [ "$l" = "$lang" ] && text=${text//"$written"/"$say"}
  done < <(tail -n +2 "$here/pronounce.tsv")
  printf '%s' "$text"
}

tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# Fails unless the decoded file has sound, no clipping and a length that fits its text.
check() {
  local mp3=$1 text=$2 lang=$3 name=$4 wav="$tmp/check.wav"
  lame --quiet --decode "$mp3" "$wav"
  local stats secs peak rms
  stats=$(sox "$wav" -n stat 2>&1)
  secs=$(soxi -D "$wav")
  peak=$(awk '/^Maximum amplitude/ {print $3}' <<<"$stats")
  rms=$(awk '/^RMS +amplitude/ {print $3}' <<<"$stats")
  read -r slow fast <<<"${RATE[$lang]}"
  awk -v s="$secs" -v p="$peak" -v r="$rms" -v c="${#text}" -v lo="$slow" -v hi="$fast" -v m="${LONGEST[$name]:-}" -v f="$mp3" 'BEGIN {
    if (r < 0.02) { print f ": silent (RMS " r ")"; exit 1 }
    if (p >= 0.999) { print f ": clipped (peak " p ")"; exit 1 }
    if (s < c / hi || s > c / lo + 1) { print f ": " s " s does not fit " c " characters"; exit 1 }
    if (m != "" && s > m) { print f ": " s " s, longer than the " m " s the wizard leaves it"; exit 1 }
  }' >&2
}

for lang in "${langs[@]}"; do
  dir="$out/audio_$lang"
  mkdir -p "$dir"
  rm -f "$dir"/*.mp3
  col=${COL[$lang]}
  n=0
  while IFS= read -r line; do
    name=$(cut -f1 <<<"$line")
    text=$(cut -f"$col" <<<"$line")
    [ -n "$name" ] || continue
    [ -n "$text" ] || { echo "prompts.tsv: $name has no $lang text" >&2; exit 1; }
    # A word the voice cannot read makes it switch language, e.g. "(en)"; say so rather than
    # ship a prompt that spells it out.
    say=$(spoken "$lang" "$text")
    if [ "$lang" != en ] && espeak-ng -v "${VOICE[$lang]}" -q -x -- "$say" | grep -q '('; then
      echo "prompts.tsv: $name ($lang) has words the $lang voice reads in another language:" >&2
      espeak-ng -v "${VOICE[$lang]}" -q -x -- "$say" >&2
      exit 1
    fi
    espeak-ng -v "${VOICE[$lang]}" -s "${SPEED[$lang]}" -w "$tmp/raw.wav" -- "$say"
    sox -R "$tmp/raw.wav" -r 22050 -c 1 "$tmp/clean.wav" \
      silence 1 0.02 0.5% reverse silence 1 0.02 0.5% reverse \
      pad 0.03 0.1 norm -1
    lame --quiet -m m -b 32 "$tmp/clean.wav" "$dir/$name.mp3"
    check "$dir/$name.mp3" "$text" "$lang" "$name"
    n=$((n + 1))
  done < <(tail -n +2 "$table")
  echo "audio_$lang: $n prompts"
done
du -sh "$out"
