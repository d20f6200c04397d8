import type {
  AddressCreateBody,
  AddressUpdateBody,
  ClientCreateBody,
  ClientUpdateBody,
  PurgeBody,
  RouteName,
} from '../../contract'
import type { CallInput, Caller } from './client'

// The office's clients ("/patients") with their saved addresses, the record export and the purge.

type TextId = number | string

/** The list's query, in the order the page sends it; `q` only when there is search text. */
export interface ClientQuery {
  offset: number
  limit: number
  active_only: boolean
  q?: string
}

interface Downloader extends Caller {
  callDownload<K extends RouteName>(
    name: K,
    input: CallInput<K> | undefined,
    fallbackName?: string,
  ): Promise<string>
}

export function clientsApi(api: Downloader) {
  return {
    list: (query: ClientQuery) => api.call('clientList', { query }),
    count: (query: ClientQuery) => api.call('clientCount', { query }),
    get: (clientId: TextId) => api.call('clientGet', { params: { client_id: clientId } }),
    create: (body: ClientCreateBody) => api.call('clientCreate', { body }),
    update: (clientId: TextId, body: ClientUpdateBody) =>
      api.call('clientUpdate', { params: { client_id: clientId }, body }),
    /** Takes the client off the active lists; the record stays. */
    deactivate: (clientId: TextId) => api.call('clientDeactivate', { params: { client_id: clientId } }),

    addresses: (clientId: TextId) => api.call('clientAddresses', { params: { client_id: clientId } }),
    addAddress: (clientId: TextId, body: AddressCreateBody) =>
      api.call('clientAddressCreate', { params: { client_id: clientId }, body }),
    updateAddress: (clientId: TextId, addressId: TextId, body: AddressUpdateBody) =>
      api.call('clientAddressUpdate', { params: { client_id: clientId, address_id: addressId }, body }),
    removeAddress: (clientId: TextId, addressId: TextId) =>
      api.call('clientAddressRemove', { params: { client_id: clientId, address_id: addressId } }),

    /** Saves the record's JSON file on the device; resolves to the name it was saved under. */
    exportRecord: (clientId: TextId) =>
      api.callDownload(
        'clientExport',
        { params: { client_id: clientId } },
        `patient_${clientId}_export.json`,
      ),
    purge: (clientId: TextId, body: PurgeBody) =>
      api.call('clientPurge', { params: { client_id: clientId }, body }),
  }
}
