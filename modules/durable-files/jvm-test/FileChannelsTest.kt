package com.livraison.livreur.durablefiles

import java.io.File
import java.io.IOException
import java.nio.file.Files
import java.nio.file.NoSuchFileException
import java.util.concurrent.TimeUnit
import kotlin.system.exitProcess

/**
 * FileChannels on real files of this machine, run by `npm run test:jvm`: a small main without a test framework
 * (kotlinc alone builds it). Prints one line per check and exits non-zero when one fails.
 *
 * With the argument "hold PATH" it is instead the other process of the lock checks: it takes the lock on PATH,
 * prints "held" and keeps the lock until its standard input closes. With "try PATH" it tries to take the lock,
 * prints "taken" or "refused" and ends.
 */

private var passed = 0
private var failed = 0

private fun check(name: String, body: (dir: File) -> Unit) {
  val dir = Files.createTempDirectory("file-channels-").toFile()
  try {
    body(dir)
    passed++
    println("ok - $name")
  } catch (err: Throwable) {
    failed++
    println("FAILED - $name: $err")
  } finally {
    dir.deleteRecursively()
  }
}

private fun expect(what: String, actual: Any?, expected: Any?) {
  if (actual != expected) throw AssertionError("$what: expected <$expected>, got <$actual>")
}

private fun bytes(vararg values: Int) = ByteArray(values.size) { values[it].toByte() }

private fun listOfBytes(array: ByteArray) = array.map { it.toInt() }

/** The failure of [body], which must fail. */
private fun failureOf(body: () -> Unit): Throwable {
  try {
    body()
  } catch (err: Throwable) {
    return err
  }
  throw AssertionError("expected a failure")
}

private fun holdLock(path: String) {
  val files = FileChannels()
  val lock = files.tryLock(path) ?: exitProcess(3)
  println("held")
  System.out.flush()
  while (System.`in`.read() >= 0) Unit
  files.unlock(lock)
}

/** Tries the lock on [path] once and lets it go again: the other process of [anotherProcessTakes]. */
private fun tryLockOnce(path: String) {
  val files = FileChannels()
  val lock = files.tryLock(path)
  println(if (lock == null) "refused" else "taken")
  if (lock != null) files.unlock(lock)
}

/** This same program in a second JVM, with [args]. */
private fun startThisProgram(vararg args: String): Process {
  val java = File(System.getProperty("java.home"), "bin/java").path
  val mainClass = "com.livraison.livreur.durablefiles.FileChannelsTestKt"
  return ProcessBuilder(java, "-cp", System.getProperty("java.class.path"), mainClass, *args)
    .redirectError(ProcessBuilder.Redirect.INHERIT)
    .start()
}

/** Starts a second JVM that holds the lock on [path] until [body] returns. */
private fun withLockHeldByAnotherProcess(path: String, body: () -> Unit) {
  val child = startThisProgram("hold", path)
  try {
    val line = child.inputStream.bufferedReader().readLine()
    if (line != "held") throw AssertionError("the other process did not take the lock: $line")
    body()
  } finally {
    child.outputStream.close()
    if (!child.waitFor(20, TimeUnit.SECONDS)) child.destroyForcibly()
  }
}

/** Whether a second JVM can take the lock on [path] now, as the system sees it. */
private fun anotherProcessTakes(path: String): Boolean {
  val child = startThisProgram("try", path)
  try {
    return when (val line = child.inputStream.bufferedReader().readLine()) {
      "taken" -> true
      "refused" -> false
      else -> throw AssertionError("the other process said: $line")
    }
  } finally {
    if (!child.waitFor(20, TimeUnit.SECONDS)) child.destroyForcibly()
  }
}

fun main(args: Array<String>) {
  if (args.size == 2 && args[0] == "hold") return holdLock(args[1])
  if (args.size == 2 && args[0] == "try") return tryLockOnce(args[1])

  check("writes at positions, reads short at the end, and keeps the bytes when reopened") { dir ->
    val files = FileChannels()
    val path = "${dir.path}/data"
    val file = files.open(path)
    expect("new size", files.size(file), 0L)
    files.write(file, 0, bytes(1, 2, 3, 4))
    files.write(file, 2, bytes(9))
    files.write(file, files.size(file), bytes(5, 6))
    files.write(file, 8, bytes(7))
    expect("middle", listOfBytes(files.read(file, 1, 4)), listOf(2, 9, 4, 5))
    expect("gap and end", listOfBytes(files.read(file, 6, 100)), listOf(0, 0, 7))
    expect("past the end", listOfBytes(files.read(file, 9, 4)), listOf<Int>())
    files.force(file)
    files.close(file)
    files.close(file)
    expect("on disk", listOfBytes(File(path).readBytes()), listOf(1, 2, 9, 4, 5, 6, 0, 0, 7))
    val again = files.open(path)
    expect("reopened", files.size(again), 9L)
    files.close(again)
  }

  check("cuts shorter and extends longer with zeros, as every open handle sees") { dir ->
    val files = FileChannels()
    val path = "${dir.path}/data"
    val first = files.open(path)
    val second = files.open(path)
    files.write(first, 0, bytes(1, 2, 3, 4, 5, 6))
    files.truncate(first, 3)
    expect("cut seen by the other handle", listOfBytes(files.read(second, 0, 10)), listOf(1, 2, 3))
    files.truncate(second, 5)
    expect("extended", listOfBytes(files.read(first, 0, 10)), listOf(1, 2, 3, 0, 0))
    files.truncate(second, 5)
    files.truncate(first, 0)
    expect("emptied", files.size(second), 0L)
    files.force(second)
    files.close(first)
    files.close(second)
    expect("on disk", File(path).length(), 0L)
  }

  check("renames over an existing file in one step and into another directory") { dir ->
    val files = FileChannels()
    File(dir, "from").writeBytes(bytes(1, 2))
    File(dir, "to").writeBytes(bytes(9, 9, 9))
    files.rename("${dir.path}/from", "${dir.path}/to")
    expect("source gone", File(dir, "from").exists(), false)
    expect("target replaced", listOfBytes(File(dir, "to").readBytes()), listOf(1, 2))
    files.mkdirs("${dir.path}/other")
    files.rename("${dir.path}/to", "${dir.path}/other/moved")
    expect("moved", listOfBytes(File(dir, "other/moved").readBytes()), listOf(1, 2))
  }

  check("a handle open on the replaced file keeps reading the old file") { dir ->
    val files = FileChannels()
    File(dir, "new").writeBytes(bytes(2))
    val old = files.open("${dir.path}/box")
    files.write(old, 0, bytes(1, 1))
    files.rename("${dir.path}/new", "${dir.path}/box")
    expect("old handle", listOfBytes(files.read(old, 0, 10)), listOf(1, 1))
    files.close(old)
    val reopened = files.open("${dir.path}/box")
    expect("new file", listOfBytes(files.read(reopened, 0, 10)), listOf(2))
    files.close(reopened)
  }

  check("fails with the JVM's error, naming the file, when a directory is missing") { dir ->
    val files = FileChannels()
    val missing = "${dir.path}/nothing/file"
    File(dir, "from").writeBytes(bytes(1))
    val failures = listOf(
      failureOf { files.open(missing) },
      failureOf { files.tryLock(missing) },
      failureOf { files.rename("${dir.path}/from", missing) },
      failureOf { files.rename("${dir.path}/nothing/from", "${dir.path}/to") }
    )
    for (err in failures) {
      if (err !is NoSuchFileException) throw AssertionError("expected NoSuchFileException, got $err")
      val text = FileChannels.describe(err)
      if (!text.startsWith("NoSuchFileException: ") || !text.contains("/nothing/")) {
        throw AssertionError("unexpected text: $text")
      }
    }
    expect("the source stays", File(dir, "from").exists(), true)
    expect("nothing created", File(dir, "nothing").exists(), false)
  }

  check("refuses a closed handle and a relative path") { dir ->
    val files = FileChannels()
    val file = files.open("${dir.path}/data")
    files.close(file)
    val closed = failureOf { files.read(file, 0, 1) }
    expect("closed", closed is IOException && closed.message!!.contains("closed"), true)
    val relative = failureOf { files.open("data") }
    expect("relative", relative.message, "Not an absolute path: data")
  }

  check("creates nested directories idempotently, also through a symbolic link, and removes files idempotently") { dir ->
    val files = FileChannels()
    files.mkdirs("${dir.path}/a/b/c")
    files.mkdirs("${dir.path}/a/b/c")
    Files.createSymbolicLink(File(dir, "link").toPath(), File(dir, "a").toPath())
    files.mkdirs("${dir.path}/link")
    files.mkdirs("${dir.path}/link/b")
    files.close(files.open("${dir.path}/a/b/c/file"))
    expect(
      "exists",
      listOf("/a", "/a/b/c", "/a/b/c/file", "/link/b/c/file", "/a/nothing", "/nothing/file").map {
        files.exists(dir.path + it)
      },
      listOf(true, true, true, true, false, false)
    )
    files.close(files.open("${dir.path}/a/plain"))
    expect("mkdirs over a file", failureOf { files.mkdirs("${dir.path}/a/plain") } is IOException, true)
    files.remove("${dir.path}/a/b/c/file")
    files.remove("${dir.path}/a/b/c/file")
    files.remove("${dir.path}/nothing/file")
    expect("removed", files.exists("${dir.path}/a/b/c/file"), false)
  }

  check("gives one canonical path for every spelling of a file, existing or not") { dir ->
    val files = FileChannels()
    val real = File(dir, "real").apply { mkdir() }
    Files.createSymbolicLink(File(dir, "link").toPath(), real.toPath())
    val canonical = files.canonicalPath("${real.path}/box.lock")
    for (spelling in listOf("${dir.path}/./real/box.lock", "${dir.path}/link/box.lock", "${dir.path}/real/../link//box.lock")) {
      expect(spelling, files.canonicalPath(spelling), canonical)
    }
    File(real, "box.lock").createNewFile()
    expect("once it exists", files.canonicalPath("${dir.path}/link/box.lock"), canonical)
  }

  check("takes a lock once, empties the file, refuses it to another process, and gives it again after unlock") { dir ->
    val files = FileChannels()
    val path = "${dir.path}/box.lock"
    File(path).writeBytes(bytes(1, 2, 3))
    val lock = files.tryLock(path) ?: throw AssertionError("the first lock was refused")
    expect("emptied", File(path).length(), 0L)
    expect("another channel of this process", files.tryLock(path), null)
    files.unlock(lock)
    files.unlock(lock)
    withLockHeldByAnotherProcess(path) {
      expect("held by another process", files.tryLock(path), null)
    }
    val again = files.tryLock(path) ?: throw AssertionError("the lock was not given back")
    files.closeAll()
    val afterCloseAll = files.tryLock(path) ?: throw AssertionError("closeAll kept the lock")
    files.unlock(afterCloseAll)
    expect("distinct handles", again != afterCloseAll, true)
  }

  check("holds a lock for the whole process: another instance is refused it under any spelling, and the system lock stays") { dir ->
    // Two instances, as after a reload of the app whose clean-up has not run yet.
    val first = FileChannels()
    val second = FileChannels()
    val path = "${dir.path}/box.lock"
    val throughLink = "${dir.path}/link/box.lock"
    Files.createSymbolicLink(File(dir, "link").toPath(), dir.toPath())
    val lock = first.tryLock(path) ?: throw AssertionError("the first lock was refused")
    expect("another instance", second.tryLock(path), null)
    expect("another instance, through a link", second.tryLock(throughLink), null)
    expect("another process, after those refusals", anotherProcessTakes(path), false)
    first.unlock(lock)
    val taken = second.tryLock(throughLink) ?: throw AssertionError("the lock was not given to the other instance")
    expect("the first instance, now", first.tryLock(path), null)
    expect("another process, while the other instance holds it", anotherProcessTakes(path), false)
    second.closeAll()
    expect("another process, once it is let go", anotherProcessTakes(path), true)
    first.unlock(first.tryLock(path) ?: throw AssertionError("closeAll kept the lock $taken"))
  }

  println("$passed passed, $failed failed")
  if (failed > 0) exitProcess(1)
}
