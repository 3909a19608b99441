import { platform, type AudioPlayer, type Platform } from '@/platform'
import { promptUrl, type PromptName } from '@/static/prompts'

const players = new WeakMap<Platform, AudioPlayer>()

/** The one player of the run: a new prompt cuts off the one still playing. */
export function promptPlayer(): AudioPlayer {
  const p = platform()
  let player = players.get(p)
  if (!player) {
    player = p.audio()
    players.set(p, player)
  }
  return player
}

/**
 * Plays prompts in the language read at each play. A missing file or a refused playback is only
 * logged (the error event, connected by `listen`); the wizard never waits for a prompt.
 */
export function createPrompts(where: () => { audioUrl: string; lang: string }) {
  const player = promptPlayer()
  return {
    play(name: PromptName) {
      const { audioUrl, lang } = where()
      try {
        player.src = promptUrl(lang, name, audioUrl)
        player.volume = 1
        player.play()
      } catch (err) {
        platform().log('语音播放失败:', name, err)
      }
    },
    stop() {
      try {
        player.stop()
      } catch (err) {
        platform().log('语音停止失败:', err)
      }
    },
    /** Connects the player's error event to the log; returns the disconnect. */
    listen(): () => void {
      return player.onError((err) => platform().log('语音播放失败:', player.src, err))
    },
  }
}
