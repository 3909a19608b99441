import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'

// The layer rules of eslint.config.js, tried on imports a developer might write in each folder.
const eslint = new ESLint({ cwd: process.cwd() })

async function restricted(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file })
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message)
}

describe('layer rules', () => {
  it.each([
    ['src/protocol/q5x/x.ts', "import { useRootStore } from '@/store'"],
    ['src/protocol/q5x/x.ts', "import { platform } from '@/platform'"],
    ['src/protocol/q5x/x.ts', "import { Q5X_HANDSHAKE } from '@/config'"],
    ['src/protocol/q5x/x.ts', "import { Q5X_HANDSHAKE } from '../../config'"],
    ['src/protocol/x.ts', "import { sim } from '../sim'"],
    ['src/protocol/zv2/x.ts', "import { ref } from 'vue'"],
    ['src/protocol/zv2/x.ts', "import { defineStore } from 'pinia'"],
    ['src/protocol/zv2/x.ts', "import { showToast } from 'vant'"],
    ['src/protocol/zv2/x.ts', "import { Capacitor } from '@capacitor/core'"],
    ['src/protocol/zv2/x.ts', "import { lang_en } from '@/static/language/lang_en'"],
    ['src/protocol/zv2/x.ts', "export { lang_en } from '@/static/language/lang_en'"],
    ['src/platform/x.ts', "import { useRootStore } from '@/store'"],
    ['src/platform/simulated/x.ts', "import { useRootStore } from '../../store/index'"],
    ['src/platform/x.ts', "import { useSchedule } from '@/composables/useSchedule'"],
    ['src/platform/x.ts', "import { disConnectSuccess } from '@/application'"],
    ['src/sim/x.ts', "import { useControlQ5X } from '@/store/modules/control_Q5X'"],
    ['src/sim/x.ts', "import Page from '@/pages/index.vue'"],
    ['src/sim/x.ts', "import { platform } from '@/platform'"],
    ['src/sim/x.ts', "import { ref } from 'vue'"],
    ['src/store/x.ts', "import { useSchedule } from '@/composables/useSchedule'"],
    ['src/store/modules/x.ts', "import { readBack } from '../../components/readBack'"],
    ['src/store/x.ts', "import { createAppRouter } from '@/router'"],
    ['src/store/x.ts', "import { startSessionRecorder } from '@/workshop/session'"],
    ['src/workshop/x.ts', "import Plans from '@/components/save-project-Q5X/save-project-Q5X.vue'"],
    ['src/workshop/backups/x.ts', "import { fill } from '../../pages/backups.vue'"],
  ])('%s: %s is refused', async (file, code) => {
    expect(await restricted(file, code)).not.toEqual([])
  })

  it.each([
    ['src/protocol/q5x/x.ts', "import { crc } from '../zv2/crc'"],
    ['src/protocol/q5x/x.ts', "import { toDecimal } from '@/protocol/decimal'"],
    ['src/protocol/q5x/x.ts', "import type { LangPack } from '@/static/language/lang_en'"],
    ['src/platform/x.ts', "import { makeSim } from '@/sim'"],
    ['src/platform/x.ts', "import { showDialog } from 'vant'"],
    ['src/sim/x.ts', "import { Q5X_HANDSHAKE } from '@/config'"],
    ['src/sim/x.ts', "import { buildFrame } from '@/protocol/q5x/frame'"],
    ['src/store/x.ts', "import { platform } from '@/platform'"],
    ['src/store/modules/x.ts', "import { call } from '../call'"],
    ['src/components/x/x.ts', "import { useRootStore } from '@/store'"],
    ['src/workshop/backups/x.ts', "import { useSchedule } from '@/composables/useSchedule'"],
    ['src/store/x.ts', "import { logSent } from '@/platform/frameLog'"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await restricted(file, code)).toEqual([])
  })
})
