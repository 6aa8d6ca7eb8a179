/*
 * Probes the machine for the Android SDK, a JDK and Gradle through environment variables, folders
 * and PATH, and returns one phrase for each that it does not find, so an empty array means nothing
 * was found lacking.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const onPath = (cmd: string, env: NodeJS.ProcessEnv) =>
  spawnSync('sh', ['-c', `command -v ${cmd}`], { env }).status === 0;

/** What a `cordova build android` needs that this machine lacks, in words for the user. */
export function androidToolsMissing(env: NodeJS.ProcessEnv): string[] {
  const missing: string[] = [];
  const sdk = env.ANDROID_HOME ?? env.ANDROID_SDK_ROOT;
  if (!sdk || !existsSync(sdk))
    missing.push(
      'the Android SDK (set ANDROID_HOME to it; it needs platform-tools and build-tools)',
    );
  else if (!existsSync(join(sdk, 'build-tools')))
    missing.push(`the SDK's build-tools (none in ${sdk}; install them with sdkmanager)`);
  // A set JAVA_HOME decides alone: when it holds no bin/java, a java on PATH does not count.
  const java = env.JAVA_HOME ? join(env.JAVA_HOME, 'bin/java') : null;
  if (!(java ? existsSync(java) : onPath('java', env)))
    missing.push('a JDK (java on PATH or JAVA_HOME; cordova-android 15 wants JDK 17)');
  if (!onPath('gradle', env)) missing.push('Gradle (gradle on PATH)');
  return missing;
}
