#!/usr/bin/env bash
# Compiles the recorder's plain-Java core and its tests with javac and runs them with JUnit 4.
# Gradle and its downloads are not needed: Debian's junit4 package provides the jars.
set -euo pipefail
cd "$(dirname "$0")/.."

core=android/recorder-core
java_dir=${JUNIT_JAVA_DIR:-/usr/share/java}
junit="$java_dir/junit4.jar:$java_dir/hamcrest-core.jar"
for jar in junit4.jar hamcrest-core.jar; do
  if [ ! -f "$java_dir/$jar" ]; then
    echo "missing $java_dir/$jar: apt-get install junit4 default-jdk-headless" >&2
    exit 1
  fi
done

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
mapfile -t main_sources < <(find "$core/src/main/java" -name '*.java' | sort)
mapfile -t test_sources < <(find "$core/src/test/java" -name '*.java' | sort)
javac --release 17 -Xlint:all -Werror -d "$out/main" "${main_sources[@]}"
javac --release 17 -Xlint:all -Werror -cp "$out/main:$junit" -d "$out/test" "${test_sources[@]}"

classpath="$out/main:$out/test:$junit"
mapfile -t classes < <(cd "$core/src/test/java" && find . -name '*Test.java' | sed 's|^\./||; s|\.java$||; s|/|.|g' | sort)
java -Drecorder.classpath="$classpath" -Drecorder.sources="$core/src/main/java" -cp "$classpath" org.junit.runner.JUnitCore "${classes[@]}"
