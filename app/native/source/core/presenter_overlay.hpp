// The statistics overlay's text.
#pragma once

#include <string>

#include "presenter_options.hpp"

namespace kvp {

constexpr const char* kOverlayStartText = "KESTROVA native output";
constexpr int kOverlayWidth = 1100;
constexpr int kOverlayHeight = 64;
constexpr int kOverlayX = 16;
constexpr int kOverlayY = 16;

struct OverlayFigures {
    double capture_fps = 0, generated_fps = 0, present_fps = 0;
    FgMode fg = FgMode::off;
    int multiplier = 1;
    ScaleMode mode = ScaleMode::bicubic;
    Sharpener sharpen = Sharpener::none;
    double latency_p50_ms = 0;
    bool hdr = false;
};

std::string overlay_text(const OverlayFigures& figures);

}  // namespace kvp
