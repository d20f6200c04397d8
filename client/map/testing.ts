// Helpers for the map's tests, which drive the real Leaflet on happy-dom.

/** A map box in the document, 800 × 600 as Leaflet reads it (happy-dom lays nothing out). */
export function mapElement(doc: Document, id: string): HTMLElement {
  const element = doc.createElement('div')
  element.id = id
  Object.defineProperty(element, 'clientWidth', { value: 800 })
  Object.defineProperty(element, 'clientHeight', { value: 600 })
  doc.body.append(element)
  return element
}
