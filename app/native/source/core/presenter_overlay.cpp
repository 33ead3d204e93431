#include "presenter_overlay.hpp"

#include "presenter_events.hpp"

namespace kvp {

std::string overlay_text(const OverlayFigures& o) {
    std::string text = "KESTROVA  cap " + fixed(o.capture_fps, 0) + "  gen " + fixed(o.generated_fps, 0) + "  out " +
                       fixed(o.present_fps, 0) + " fps   ";
    text += o.fg == FgMode::off ? std::string("no FG") : std::string("FG ") + name_of(o.fg);
    if (o.multiplier > 1) text += " (x" + std::to_string(o.multiplier) + ")";
    text += std::string("   ") + name_of(o.mode);
    if (o.sharpen != Sharpener::none) text += std::string("+") + name_of(o.sharpen);
    text += "   lat " + fixed(o.latency_p50_ms, 1) + " ms   " + (o.hdr ? "HDR" : "SDR");
    return text;
}

}  // namespace kvp
