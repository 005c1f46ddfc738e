package com.livraison.livreur.durablefiles

import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.Executors
import kotlinx.coroutines.CoroutineName
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.asCoroutineDispatcher
import kotlinx.coroutines.launch

/** A failed file operation, with the JVM's description of it (see [FileChannels.describe]). */
class FileOperationException(cause: Throwable) :
  CodedException("ERR_FILE_OPERATION", FileChannels.describe(cause), cause)

/**
 * The JavaScript binding of [FileChannels], as "DurableFiles": one asynchronous function per method, run off the
 * JavaScript thread, so that a sync to stable storage never holds up the screen.
 *
 * The functions run on a thread of their own, one call at a time in the order JavaScript made them. Expo runs the
 * asynchronous functions of every module on one shared thread by default, where a slow sync would hold up the
 * answers of expo/fetch and the notification calls.
 */
class DurableFilesModule : Module() {
  private val files = FileChannels()
  private val executor = Executors.newSingleThreadExecutor { work -> Thread(work, "DurableFiles") }
  private val queue = CoroutineScope(executor.asCoroutineDispatcher() + SupervisorJob() + CoroutineName("DurableFiles"))

  private inline fun <T> io(block: () -> T): T =
    try {
      block()
    } catch (err: Exception) {
      throw FileOperationException(err)
    }

  override fun definition() = ModuleDefinition {
    Name("DurableFiles")

    AsyncFunction("mkdirs") { path: String -> io { files.mkdirs(path) } }.runOnQueue(queue)
    AsyncFunction("exists") { path: String -> io { files.exists(path) } }.runOnQueue(queue)
    AsyncFunction("remove") { path: String -> io { files.remove(path) } }.runOnQueue(queue)
    AsyncFunction("open") { path: String -> io { files.open(path) } }.runOnQueue(queue)
    AsyncFunction("size") { handle: Int -> io { files.size(handle) } }.runOnQueue(queue)
    AsyncFunction("read") { handle: Int, position: Long, length: Int -> io { files.read(handle, position, length) } }.runOnQueue(queue)
    AsyncFunction("write") { handle: Int, position: Long, data: ByteArray -> io { files.write(handle, position, data) } }.runOnQueue(queue)
    AsyncFunction("truncate") { handle: Int, length: Long -> io { files.truncate(handle, length) } }.runOnQueue(queue)
    AsyncFunction("force") { handle: Int -> io { files.force(handle) } }.runOnQueue(queue)
    AsyncFunction("close") { handle: Int -> io { files.close(handle) } }.runOnQueue(queue)
    AsyncFunction("rename") { from: String, to: String -> io { files.rename(from, to) } }.runOnQueue(queue)
    AsyncFunction("canonicalPath") { path: String -> io { files.canonicalPath(path) } }.runOnQueue(queue)
    AsyncFunction("tryLock") { path: String -> io { files.tryLock(path) } }.runOnQueue(queue)
    AsyncFunction("unlock") { lock: Int -> io { files.unlock(lock) } }.runOnQueue(queue)

    OnDestroy {
      // After the calls already queued; then the thread ends.
      queue.launch { files.closeAll() }
      executor.shutdown()
    }
  }
}
