// A code-split chunk with a stylesheet and an asset of its own, and a bug.
import "./feature.css";

const logo = new URL("./logo.svg", import.meta.url).href;

export function show(root) {
  const box = document.createElement("section");
  box.id = "bundled-feature";
  box.className = "bundled-feature";
  box.textContent = "Feature chunk";
  const img = document.createElement("img");
  img.id = "bundled-logo";
  img.alt = "";
  img.src = logo;
  box.appendChild(img);
  root.appendChild(box);
  // The package's bug: an async step of this chunk fails once it has shown itself, and nothing handles it.
  void refresh();
}

async function refresh() {
  await null;
  throw new Error("deliberate error in the feature chunk");
}
