package expo.modules.talvacall

import android.content.Context
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The SOS call's hold on the tablet: Android's call audio on the loudspeaker, and the foreground
 * service that keeps the microphone while the screen is off. Every function may be called twice
 * or out of order; a leave or a stop with nothing to undo does nothing.
 */
class TalvaCallModule : Module() {
  private var audio: CallAudio? = null

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("TalvaCall")

    // All on the main thread: the activity's volume keys are set there, the audio state is kept
    // by one thread only, and a stop never overtakes the start before it.
    AsyncFunction("enterCallAudio") { enterAudio() }.runOnQueue(Queues.MAIN)

    AsyncFunction("leaveCallAudio") { leaveAudio() }.runOnQueue(Queues.MAIN)

    AsyncFunction("startMicrophoneService") { title: String, text: String, channelName: String ->
      CallMicrophoneService.start(context, title, text, channelName)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("stopMicrophoneService") { CallMicrophoneService.stop(context) }
      .runOnQueue(Queues.MAIN)

    OnDestroy {
      // Nothing of a call outlives the app's JavaScript.
      audio?.leave(null)
      appContext.reactContext?.let { CallMicrophoneService.stop(it) }
    }
  }

  private fun enterAudio() {
    val callAudio = audio ?: CallAudio(context.applicationContext).also { audio = it }
    callAudio.enter(appContext.currentActivity)
  }

  private fun leaveAudio() {
    audio?.leave(appContext.currentActivity)
  }
}
