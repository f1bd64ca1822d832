// The built-in catalogue of common supplements that the supplement form suggests names from. The list is
// checked once when the module loads, so a broken entry stops the back end rather than reaching a page.

import { z } from "zod";
import {
  SUPPLEMENT_DOSE_UNITS,
  SUPPLEMENT_FORMS,
  type SupplementDoseUnit,
  type SupplementForm,
} from "./supplement-values";
import { supplementNameSchema } from "./validation/supplements";

/**
 * One suggestion as callers receive it. The fields are deliberately plain and writable, because
 * each caller owns the copies it gets.
 */
export interface SupplementCatalogueEntry {
  /**
   * Must satisfy the same name schema that is imported from the supplement validation, or the
   * module fails to load.
   */
  name: string;
  /**
   * Independent of the form: "Vitamin D3 drops" is dosed in IU although "drops" is also a unit.
   * The two multivitamin entries use "other".
   */
  unit: SupplementDoseUnit;
  /**
   * One of the shared form values; the list below uses neither "gummy" nor "other".
   */
  form: SupplementForm;
}

/**
 * The unit and form of a tuple are already held to their unions by the type checker; parsing adds
 * the name rule, which types cannot express. The strict object also rejects a key that is not
 * listed here, so a new field has to be added to the schema, the interface and the tuple mapping
 * together.
 */
const catalogueSchema = z.array(
  z.strictObject({
    name: supplementNameSchema,
    unit: z.enum(SUPPLEMENT_DOSE_UNITS),
    form: z.enum(SUPPLEMENT_FORMS),
  }),
);

// Sorted by name without regard to case.
const ENTRIES: ReadonlyArray<readonly [string, SupplementDoseUnit, SupplementForm]> = [
  ["Algal oil (omega-3)", "mg", "softgel"],
  ["Alpha-lipoic acid", "mg", "capsule"],
  ["Ashwagandha", "mg", "capsule"],
  ["Berberine", "mg", "capsule"],
  ["Beta-alanine", "g", "powder"],
  ["Biotin", "mcg", "tablet"],
  ["Boron", "mg", "capsule"],
  ["Caffeine", "mg", "tablet"],
  ["Calcium", "mg", "tablet"],
  ["Chondroitin", "mg", "capsule"],
  ["Chromium", "mcg", "tablet"],
  ["Citrulline", "g", "powder"],
  ["Coenzyme Q10", "mg", "softgel"],
  ["Collagen peptides", "g", "powder"],
  ["Copper", "mg", "tablet"],
  ["Cranberry extract", "mg", "capsule"],
  ["Creatine monohydrate", "g", "powder"],
  ["Elderberry", "ml", "liquid"],
  ["Fibre", "g", "powder"],
  ["Fish oil (omega-3)", "mg", "softgel"],
  ["Folate", "mcg", "tablet"],
  ["Ginkgo biloba", "mg", "capsule"],
  ["Ginseng", "mg", "capsule"],
  ["Glucosamine", "mg", "capsule"],
  ["Glycine", "g", "powder"],
  ["Iodine", "mcg", "tablet"],
  ["Iron", "mg", "tablet"],
  ["Krill oil", "mg", "softgel"],
  ["L-glutamine", "g", "powder"],
  ["L-theanine", "mg", "capsule"],
  ["Lion's mane", "mg", "capsule"],
  ["Lutein", "mg", "softgel"],
  ["Lysine", "mg", "capsule"],
  ["Magnesium citrate", "mg", "capsule"],
  ["Magnesium glycinate", "mg", "capsule"],
  ["Magnesium threonate", "mg", "capsule"],
  ["Manganese", "mg", "tablet"],
  ["Melatonin", "mg", "tablet"],
  ["MSM", "mg", "capsule"],
  ["Multivitamin", "other", "tablet"],
  ["N-acetylcysteine", "mg", "capsule"],
  ["Niacin", "mg", "tablet"],
  ["Potassium", "mg", "tablet"],
  ["Prenatal multivitamin", "other", "tablet"],
  ["Probiotic", "CFU", "capsule"],
  ["Protein powder", "g", "powder"],
  ["Psyllium husk", "g", "powder"],
  ["Quercetin", "mg", "capsule"],
  ["Rhodiola", "mg", "capsule"],
  ["Riboflavin", "mg", "capsule"],
  ["Saw palmetto", "mg", "softgel"],
  ["Selenium", "mcg", "capsule"],
  ["Spirulina", "g", "powder"],
  ["Taurine", "g", "powder"],
  ["Thiamine", "mg", "tablet"],
  ["Turmeric (curcumin)", "mg", "capsule"],
  ["Valerian root", "mg", "capsule"],
  ["Vitamin A", "IU", "softgel"],
  ["Vitamin B complex", "mg", "capsule"],
  ["Vitamin B12", "mcg", "tablet"],
  ["Vitamin B6", "mg", "tablet"],
  ["Vitamin C", "mg", "tablet"],
  ["Vitamin D2", "IU", "capsule"],
  ["Vitamin D3", "IU", "softgel"],
  ["Vitamin D3 drops", "IU", "drops"],
  ["Vitamin E", "IU", "softgel"],
  ["Vitamin K1", "mcg", "tablet"],
  ["Vitamin K2", "mcg", "softgel"],
  ["Zinc", "mg", "capsule"],
];

/**
 * Turns each tuple into the object the schema describes. Both map and the array schema keep the
 * order, so the catalogue is sorted only because ENTRIES is; nothing sorts it later. A failed
 * parse throws while the module is being loaded, which makes every import of it fail.
 */
const CATALOGUE: readonly SupplementCatalogueEntry[] = catalogueSchema.parse(
  ENTRIES.map(([name, unit, form]) => ({ name, unit, form })),
);

/** Fresh copies of the catalogue's entries, in catalogue order. */
export function catalogue(): SupplementCatalogueEntry[] {
  // The readonly array type does not stop a caller from writing to an entry's fields, so the array
  // and its entries are both copied. A shallow spread is enough while the three fields are
  // strings; a nested object would be shared between answers.
  return CATALOGUE.map((entry) => ({ ...entry }));
}
