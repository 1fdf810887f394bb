// Every property of the unit project runs with the shared seed and run count, FUZZ_SEED and FUZZ_FACTOR included.
import fc from "fast-check";
import { params } from "./reliability/properties.ts";

fc.configureGlobal(params(200));
