#!/usr/bin/env bash
# Installs the programs the test suites use when this machine lacks them (Debian packages):
# a JDK for the fixture servers, zip/unzip/7-Zip for archive checks, Chromium and a Chinese
# font for the browser journeys; Wine, NSIS and mingw for the Windows build. Needs root for apt-get; otherwise it only says what is missing.
set -euo pipefail

need=()
command -v javac >/dev/null || need+=(openjdk-17-jdk-headless)
command -v zip >/dev/null || need+=(zip)
command -v unzip >/dev/null || need+=(unzip)
command -v 7z >/dev/null || need+=(p7zip-full)
command -v python3 >/dev/null || need+=(python3)
command -v curl >/dev/null || need+=(curl)
command -v aria2c >/dev/null || need+=(aria2)
command -v wget >/dev/null || need+=(wget)
command -v bsdtar >/dev/null || need+=(libarchive-tools)
if [ "${1:-}" = "--browser" ]; then
  command -v chromium >/dev/null || need+=(chromium)
  if ! command -v fc-list >/dev/null || [ -z "$(fc-list :lang=zh 2>/dev/null)" ]; then need+=(fonts-droid-fallback); fi
fi

# --windows: the Windows build and its run under Wine (npm run dist:win, npm run test:windows).
if [[ " $* " == *" --windows "* ]]; then
  command -v wine >/dev/null || need+=(wine64)
  command -v makensis >/dev/null || need+=(nsis)
  command -v x86_64-w64-mingw32-gcc >/dev/null || need+=(gcc-mingw-w64-x86-64-win32)
fi

[ ${#need[@]} -eq 0 ] && exit 0
if [ "$(id -u)" != "0" ]; then
  echo "缺少测试所需的软件包：${need[*]}（请用 root 运行 apt-get install ${need[*]}）" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq "${need[@]}" >/dev/null
