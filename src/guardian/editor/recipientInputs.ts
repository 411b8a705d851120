// The inputs both guardian editors share: name, e-mail rows, phone rows and the note.
import { defineComponent } from 'vue'
import {
  createEmptyPhoneContact, getPhoneCountryIndex, normalizePhoneCountryCode, phoneCountryOptions, type PhoneContact,
} from '../recipientContacts'

/**
 * What the methods below expect of the component that uses the mixin. The mixin declares none of
 * these fields itself, so the host must hold all four as writable properties.
 */
interface Inputs {
  protocolName: string
  beneficiaryEmails: string[]
  phoneNumbers: PhoneContact[]
  personalNote: string
}

/**
 * Changes only the static type: at run time this is the component instance itself, so an
 * assignment through it sets the component's own field.
 */
const form = (vm: unknown) => vm as Inputs

export const recipientInputs = defineComponent({
  computed: {
    phoneCountryOptionLabels(): string[] {
      return phoneCountryOptions.map((o) => o.label)
    },
  },
  methods: {
    normalizePhoneCountryCode,
    getPhoneCountryIndex,
    onProtocolNameInput(value: string) {
      form(this).protocolName = value
    },
    onBeneficiaryEmailInput(index: number, value: string) {
      // Edits a copy and assigns it back, so an array handed out earlier, say inside a draft,
      // keeps its old rows.
      const rows = [...form(this).beneficiaryEmails]
      rows[index] = value
      form(this).beneficiaryEmails = rows
    },
    addBeneficiaryEmail() {
      form(this).beneficiaryEmails = [...form(this).beneficiaryEmails, '']
    },
    /** A picked selector row sets the code and region; the number stays. */
    onPhoneCountryChange(index: number, optionIndex: number) {
      // An index outside the list, such as -1, takes the first option, so the row still gets a
      // code and a region.
      const option = phoneCountryOptions[optionIndex] ?? phoneCountryOptions[0]
      const rows = [...form(this).phoneNumbers]
      rows[index] = { ...rows[index], countryCode: option.code, country: option.country }
      form(this).phoneNumbers = rows
    },
    onPhoneNumberInput(index: number, value: string) {
      const rows = [...form(this).phoneNumbers]
      // Everything but digits goes: "9123 4567" is stored as "91234567".
      rows[index] = { ...rows[index], phoneNumber: String(value).replace(/\D+/g, '') }
      form(this).phoneNumbers = rows
    },
    addPhoneNumber() {
      form(this).phoneNumbers = [...form(this).phoneNumbers, createEmptyPhoneContact()]
    },
    onPersonalNoteInput(ev: Event) {
      form(this).personalNote = (ev.target as HTMLTextAreaElement).value
    },
  },
})
