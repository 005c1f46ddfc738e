#!/usr/bin/env bash
# Compiles FileChannels (the plain JVM part of the durable-files module) with its test main and runs it on real
# files in a temporary directory. The compiler is the npm package kotlin-compiler, at the Kotlin version that
# React Native's Android build uses (its gradle/libs.versions.toml); it needs a JDK (Debian: default-jdk-headless).
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
kotlinc="$here/../../../node_modules/kotlin-compiler/bin/kotlinc-jvm"
if [ ! -x "$kotlinc" ]; then
  echo "No Kotlin compiler at $kotlinc: run npm ci first." >&2
  exit 1
fi
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
echo "Kotlin $("$kotlinc" -version 2>&1 | sed -n 's/.*kotlinc-jvm \([^ ]*\).*/\1/p')"
# -Werror: a warning of the Android build's compiler fails here first.
"$kotlinc" -Werror -include-runtime -d "$out/test.jar" \
  "$here/../android/src/main/java/com/livraison/livreur/durablefiles/FileChannels.kt" \
  "$here/FileChannelsTest.kt"
java -cp "$out/test.jar" com.livraison.livreur.durablefiles.FileChannelsTestKt
