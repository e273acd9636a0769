package expo.modules.talvacall

import android.app.Activity
import android.content.Context
import android.media.AudioAttributes
import android.media.AudioDeviceInfo
import android.media.AudioFocusRequest
import android.media.AudioManager
import android.os.Build

/**
 * The tablet's audio during an SOS call: Android's call mode, so that echo cancellation and the
 * call volume apply, on the loudspeaker (a cab has no handset to hold to the ear), with the volume
 * keys on the call's volume, and the audio of other apps paused. Everything it changes it keeps
 * and gives back on leave. Used on the main thread only.
 */
internal class CallAudio(context: Context) {
  private class Before(val mode: Int, val speakerOn: Boolean, val volumeStream: Int)

  private val audioManager = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager
  private val focusListener = AudioManager.OnAudioFocusChangeListener {
    // A phone call or another app taking the focus pauses nothing here: WebRTC plays and records
    // on its own, and the SOS call must go on.
  }
  private var before: Before? = null
  private var focusRequest: AudioFocusRequest? = null

  /** A second enter while in the call's audio changes nothing. */
  fun enter(activity: Activity?) {
    if (before != null) return
    before = Before(
      audioManager.mode,
      speakerphone(),
      activity?.volumeControlStream ?: AudioManager.USE_DEFAULT_STREAM_TYPE,
    )
    requestFocus()
    audioManager.mode = AudioManager.MODE_IN_COMMUNICATION
    routeToSpeaker()
    activity?.volumeControlStream = AudioManager.STREAM_VOICE_CALL
  }

  /** Gives back what enter changed; nothing when not in the call's audio. */
  fun leave(activity: Activity?) {
    val saved = before ?: return
    before = null
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      audioManager.clearCommunicationDevice()
    } else {
      setSpeakerphone(saved.speakerOn)
    }
    audioManager.mode = saved.mode
    activity?.volumeControlStream = saved.volumeStream
    abandonFocus()
  }

  private fun routeToSpeaker() {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      // Android 12 routes a call by its communication device; the speakerphone flag is ignored
      // in call mode there.
      val speaker = audioManager.availableCommunicationDevices.firstOrNull {
        it.type == AudioDeviceInfo.TYPE_BUILTIN_SPEAKER
      }
      if (speaker != null) audioManager.setCommunicationDevice(speaker)
    } else {
      setSpeakerphone(true)
    }
  }

  // The speakerphone flag is deprecated from Android 12, where the communication device is used.
  @Suppress("DEPRECATION")
  private fun speakerphone(): Boolean = audioManager.isSpeakerphoneOn

  @Suppress("DEPRECATION")
  private fun setSpeakerphone(on: Boolean) {
    audioManager.isSpeakerphoneOn = on
  }

  // The focus without a request object is for Android 7 only.
  @Suppress("DEPRECATION")
  private fun requestFocus() {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      val attributes = AudioAttributes.Builder()
        .setUsage(AudioAttributes.USAGE_VOICE_COMMUNICATION)
        .setContentType(AudioAttributes.CONTENT_TYPE_SPEECH)
        .build()
      val request = AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN_TRANSIENT)
        .setAudioAttributes(attributes)
        .setOnAudioFocusChangeListener(focusListener)
        .build()
      focusRequest = request
      audioManager.requestAudioFocus(request)
    } else {
      audioManager.requestAudioFocus(
        focusListener,
        AudioManager.STREAM_VOICE_CALL,
        AudioManager.AUDIOFOCUS_GAIN_TRANSIENT,
      )
    }
  }

  @Suppress("DEPRECATION")
  private fun abandonFocus() {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      focusRequest?.let { audioManager.abandonAudioFocusRequest(it) }
      focusRequest = null
    } else {
      audioManager.abandonAudioFocus(focusListener)
    }
  }
}
