package com.livraison.livreur.durablefiles

import java.io.File
import java.io.IOException
import java.nio.ByteBuffer
import java.nio.channels.FileChannel
import java.nio.channels.FileLock
import java.nio.channels.OverlappingFileLockException
import java.nio.file.Files
import java.nio.file.Path
import java.nio.file.Paths
import java.nio.file.StandardCopyOption
import java.nio.file.StandardOpenOption
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicInteger

/**
 * The local store's files, each through one java.nio FileChannel: positioned reads and writes, cuts to any length
 * (neither needs a copy of the file, so a cut works on a full disk), a sync to stable storage, and a rename that
 * replaces its target in one step and is itself made durable by a sync of its directory.
 *
 * Plain JVM code with no Android or Expo dependency, so that it is compiled and tested on a workstation; the Expo
 * module is a thin binding over it. Open files and held locks are known to JavaScript by small integers. Every
 * failure is the JVM's own IOException; [describe] gives its text for JavaScript.
 */
class FileChannels {
  private val channels = ConcurrentHashMap<Int, FileChannel>()
  private val locks = ConcurrentHashMap<Int, HeldLock>()
  private val nextId = AtomicInteger(1)

  /** Creates the directory and any missing parents; succeeds when it exists (also through a symbolic link). */
  fun mkdirs(path: String) {
    val dir = pathOf(path)
    // The createDirectories of some Java runtimes refuses an existing directory reached through a symbolic link.
    if (!Files.isDirectory(dir)) Files.createDirectories(dir)
  }

  fun exists(path: String): Boolean = Files.exists(pathOf(path))

  /** Deletes a file; succeeds when it, or its directory, does not exist. */
  fun remove(path: String) {
    Files.deleteIfExists(pathOf(path))
  }

  /** Opens a file for reading and writing, creating it empty when it does not exist. */
  fun open(path: String): Int {
    val channel = FileChannel.open(
      pathOf(path),
      StandardOpenOption.READ,
      StandardOpenOption.WRITE,
      StandardOpenOption.CREATE
    )
    val id = nextId.getAndIncrement()
    channels[id] = channel
    return id
  }

  fun size(handle: Int): Long = channelOf(handle).size()

  /** Reads up to [length] bytes from [position]; fewer at the end of the file. */
  fun read(handle: Int, position: Long, length: Int): ByteArray {
    val channel = channelOf(handle)
    val available = channel.size() - position
    val buffer = ByteBuffer.allocate(maxOf(0L, minOf(length.toLong(), available)).toInt())
    while (buffer.hasRemaining()) {
      if (channel.read(buffer, position + buffer.position()) < 0) break
    }
    return if (buffer.hasRemaining()) buffer.array().copyOf(buffer.position()) else buffer.array()
  }

  /** Writes all of [data] at [position]; a position past the end leaves a gap that reads as zeros. */
  fun write(handle: Int, position: Long, data: ByteArray) {
    val channel = channelOf(handle)
    val buffer = ByteBuffer.wrap(data)
    while (buffer.hasRemaining()) channel.write(buffer, position + buffer.position())
  }

  /** Cuts the file to [length] bytes, or extends it with zeros. */
  fun truncate(handle: Int, length: Long) {
    val channel = channelOf(handle)
    val size = channel.size()
    if (length < size) {
      channel.truncate(length)
    } else if (length > size) {
      // FileChannel.truncate never lengthens a file; one byte at the new end does, the gap reading as zeros.
      write(handle, length - 1, ByteArray(1))
    }
  }

  /** Forces the file's content and size to stable storage (fsync). */
  fun force(handle: Int) {
    channelOf(handle).force(true)
  }

  /** Closes the file; closing it again does nothing. */
  fun close(handle: Int) {
    channels.remove(handle)?.close()
  }

  /**
   * Moves [from] to [to], replacing [to] in one step, then syncs the directory of [to], so that a power loss
   * afterwards finds the new name and not the file it replaced.
   */
  fun rename(from: String, to: String) {
    val target = pathOf(to)
    Files.move(pathOf(from), target, StandardCopyOption.ATOMIC_MOVE, StandardCopyOption.REPLACE_EXISTING)
    syncDirectory(target.toAbsolutePath().parent ?: target.toAbsolutePath())
  }

  /**
   * The one spelling of a path: absolute, without "." or "..", every symbolic link resolved. The file itself
   * need not exist; its existing directories are resolved all the same.
   */
  fun canonicalPath(path: String): String = File(pathOf(path).toString()).canonicalPath

  /**
   * Creates (or empties) the lock file and takes an exclusive lock on it without waiting. Returns null when the
   * lock is held elsewhere: by another process, or anywhere in this one, by this instance or another (the module
   * of a reloaded app whose clean-up has not run yet). On Linux, closing any channel of a file drops this
   * process's lock on it at the system level, so no channel is opened on a file that this process holds: the
   * process-wide [heldPaths] is asked first, by canonical path.
   */
  fun tryLock(path: String): Int? {
    val file = pathOf(path)
    val key = canonicalPath(path)
    if (!heldPaths.add(key)) return null
    val lock = try {
      lockFile(file)
    } catch (err: Throwable) {
      heldPaths.remove(key)
      throw err
    }
    if (lock == null) {
      heldPaths.remove(key)
      return null
    }
    val id = nextId.getAndIncrement()
    locks[id] = HeldLock(lock, key)
    return id
  }

  /** Lets go of a lock taken by [tryLock] and closes its file; a second call does nothing. */
  fun unlock(lock: Int) {
    val held = locks.remove(lock) ?: return
    try {
      held.lock.release()
    } finally {
      try {
        held.lock.channel().close()
      } finally {
        // Only once the channel is closed may another channel of this process open the file.
        heldPaths.remove(held.path)
      }
    }
  }

  /** Closes every file and lets go of every lock, as when the module goes away. */
  fun closeAll() {
    for (id in locks.keys.toList()) runCatching { unlock(id) }
    for (id in channels.keys.toList()) runCatching { close(id) }
  }

  /** The lock on [file], or null with its channel closed again when it is held elsewhere. */
  private fun lockFile(file: Path): FileLock? {
    val channel = FileChannel.open(
      file,
      StandardOpenOption.WRITE,
      StandardOpenOption.CREATE,
      StandardOpenOption.TRUNCATE_EXISTING
    )
    val lock = try {
      channel.tryLock()
    } catch (held: OverlappingFileLockException) {
      // This JVM holds it under another path (a hard link): closing the channel drops that lock, unavoidably.
      null
    } catch (err: Throwable) {
      channel.close()
      throw err
    }
    if (lock == null) channel.close()
    return lock
  }

  private fun channelOf(handle: Int): FileChannel =
    channels[handle] ?: throw IOException("The file handle $handle is closed.")

  private fun syncDirectory(dir: Path) {
    FileChannel.open(dir, StandardOpenOption.READ).use { it.force(true) }
  }

  private fun pathOf(path: String): Path {
    if (!path.startsWith("/")) throw IOException("Not an absolute path: $path")
    return Paths.get(path)
  }

  private class HeldLock(val lock: FileLock, val path: String)

  companion object {
    /** The canonical paths of the lock files held by any instance in this process. */
    private val heldPaths: MutableSet<String> = ConcurrentHashMap.newKeySet()

    /** The text JavaScript gets for a failure: the kind of error and the JVM's message, which names the file. */
    fun describe(err: Throwable): String {
      val kind = err.javaClass.simpleName
      val message = err.message
      return if (message.isNullOrEmpty()) kind else "$kind: $message"
    }
  }
}
