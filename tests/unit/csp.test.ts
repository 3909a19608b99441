import { describe, expect, it } from 'vitest'
import { contentSecurityPolicy, originOf, ownFontSources } from '../../scripts/csp'

const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `))

describe('the built page policy', () => {
  it.each([
    { pictureBase: '/static/remote/', videoBase: '/static/remote/', img: "img-src 'self'", media: "media-src 'self'" },
    {
      pictureBase: 'https://pics.example.com/ev/board/',
      videoBase: 'https://cdn.example.org:8443/v/',
      img: "img-src 'self' https://pics.example.com",
      media: "media-src 'self' https://cdn.example.org:8443",
    },
    { pictureBase: 'static/remote', videoBase: 'http://video.example.com', img: "img-src 'self'", media: "media-src 'self' http://video.example.com" },
  ])('allows pictures from $pictureBase and video from $videoBase by origin', ({ pictureBase, videoBase, img, media }) => {
    const policy = contentSecurityPolicy({ pictureBase, videoBase })
    expect(directive(policy, 'img-src')).toBe(img)
    expect(directive(policy, 'media-src')).toBe(media)
    expect(directive(policy, 'script-src')).toBe("script-src 'self'")
    expect(policy).not.toMatch(/unsafe-eval|\*/)
  })

  it.each(['javascript:alert(1)', 'data:image/png,', 'ftp://files.example.com/'])('refuses "%s" as a base address', (base) => {
    expect(() => originOf(base)).toThrow(/http\(s\)/)
  })

  it('keeps the embedded icon font and drops its remote copy', () => {
    const src = 'url(data:font/woff2;base64,AAAA)format("woff2"),url(//at.alicdn.com/t/c/font.woff?t=1)format("woff")'
    expect(ownFontSources(src)).toBe('url(data:font/woff2;base64,AAAA)format("woff2")')
    expect(ownFontSources('url(/static/f.woff2) format("woff2"), url("https://x.example/f.woff") format("woff")')).toBe(
      'url(/static/f.woff2) format("woff2")',
    )
  })
})
