/*
 * Checks which Content-Security-Policy host sources come out of a map tile address, and which
 * addresses throw. tileSources is called directly with fixed subdomains; pageSourcesFor is then
 * tried from the build setting down, with the default subdomains.
 */
import { describe, expect, it } from 'vitest'
import { pageSourcesFor, tileSources } from './vite-page-sources-plugin'

describe('the tile host handed to the page policy', () => {
  it.each<[string, string, string[]]>([
    [
      'the default, one host per subdomain',
      'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
      [
        'https://a.tile.openstreetmap.org',
        'https://b.tile.openstreetmap.org',
        'https://c.tile.openstreetmap.org',
      ],
    ],
    [
      'a single host with a port',
      'http://tiles.example:8088/{z}/{x}/{y}{r}.png',
      ['http://tiles.example:8088'],
    ],
    [
      'a key in the query stays out',
      'https://tiles.example/{z}/{x}/{y}.png?key=abc',
      ['https://tiles.example'],
    ],
    ['the page’s own server', '/dev/tiles/{z}/{x}/{y}.png', []],
    ['a path relative to the page', 'tiles/{z}/{x}/{y}.png', []],
    [
      'no scheme: the page’s own',
      '//{s}.tiles.example/{z}/{x}/{y}.png',
      ['a.tiles.example', 'b.tiles.example', 'c.tiles.example'],
    ],
    ['upper case is folded', 'HTTPS://Tiles.Example/{z}/{x}/{y}.png', ['https://tiles.example']],
  ])('%s', (_name, template, sources) => {
    // The letters of "abc" count only where the template holds {s}; elsewhere one address gives
    // one source, or none for a path.
    expect(tileSources(template, 'abc')).toEqual(sources)
  })

  it.each([
    ['another placeholder in the host', 'https://{z}.tiles.example/{x}/{y}.png'],
    ['a scheme that is not http', 'ftp://tiles.example/{z}/{x}/{y}.png'],
    ['no host at all', 'https:///{z}/{x}/{y}.png'],
  ])('fails the build on %s', (_name, template) => {
    expect(() => tileSources(template, 'abc')).toThrow(/VITE_VELNOR_MAP_TILE_URL/)
  })

  it('reads the build setting as the page does: unset or blank is the default host', () => {
    const osm = [
      'https://a.tile.openstreetmap.org',
      'https://b.tile.openstreetmap.org',
      'https://c.tile.openstreetmap.org',
    ]
    expect(pageSourcesFor({}).img).toEqual(osm)
    // Blanks must go before tileSources sees the value: with a space in front it would pass for a
    // path and give an empty list.
    expect(pageSourcesFor({ VITE_VELNOR_MAP_TILE_URL: '  ' }).img).toEqual(osm)
    expect(pageSourcesFor({ VITE_VELNOR_MAP_TILE_URL: ' https://t.example/{z}/{x}/{y}.png ' })).toEqual({
      img: ['https://t.example'],
      connect: ['https://t.example'],
    })
  })
})
