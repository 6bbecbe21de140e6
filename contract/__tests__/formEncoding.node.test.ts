// Here the query style is measured against Node's URLSearchParams, to the same standard as the
// browsers'.
import { describeFormEncoding } from "./support/formEncodingCases";

describeFormEncoding();
