package com.livraison.livreur.durablefiles

import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** A failed file operation, with the JVM's description of it (see [FileChannels.describe]). */
class FileOperationException(cause: Throwable) :
  CodedException("ERR_FILE_OPERATION", FileChannels.describe(cause), cause)

/**
 * The JavaScript binding of [FileChannels], as "DurableFiles": one asynchronous function per method, run off the
 * JavaScript thread, so that a sync to stable storage never holds up the screen.
 */
class DurableFilesModule : Module() {
  private val files = FileChannels()

  private inline fun <T> io(block: () -> T): T =
    try {
      block()
    } catch (err: Exception) {
      throw FileOperationException(err)
    }

  override fun definition() = ModuleDefinition {
    Name("DurableFiles")

    AsyncFunction("mkdirs") { path: String -> io { files.mkdirs(path) } }
    AsyncFunction("exists") { path: String -> io { files.exists(path) } }
    AsyncFunction("remove") { path: String -> io { files.remove(path) } }
    AsyncFunction("open") { path: String -> io { files.open(path) } }
    AsyncFunction("size") { handle: Int -> io { files.size(handle) } }
    AsyncFunction("read") { handle: Int, position: Long, length: Int -> io { files.read(handle, position, length) } }
    AsyncFunction("write") { handle: Int, position: Long, data: ByteArray -> io { files.write(handle, position, data) } }
    AsyncFunction("truncate") { handle: Int, length: Long -> io { files.truncate(handle, length) } }
    AsyncFunction("force") { handle: Int -> io { files.force(handle) } }
    AsyncFunction("close") { handle: Int -> io { files.close(handle) } }
    AsyncFunction("rename") { from: String, to: String -> io { files.rename(from, to) } }
    AsyncFunction("canonicalPath") { path: String -> io { files.canonicalPath(path) } }
    AsyncFunction("tryLock") { path: String -> io { files.tryLock(path) } }
    AsyncFunction("unlock") { lock: Int -> io { files.unlock(lock) } }

    OnDestroy { files.closeAll() }
  }
}
