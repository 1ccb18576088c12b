// The app's accent colour. Styles and controls take it as var(--accent) (app.css sets it, and
// --accent-rgb for translucent uses, from these same figures); what cannot read a CSS variable
// (canvas drawing, the page table's bar colours, the order states' colours) takes ACCENT.
export const ACCENT = 'rgb(73, 185, 173)'
