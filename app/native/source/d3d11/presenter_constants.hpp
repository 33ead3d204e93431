// The constant buffer every presenter program reads (kestrova_presenter.hlsl's Params): five 16-byte
// rows, all 32-bit values, in this order.
#pragma once

namespace kvp {

struct alignas(16) PassConstants {
    float source_w, source_h, target_w, target_h;
    int mode;
    float sharpness;
    int sharpener;
    float peak;
    float phase, block, grid_w, grid_h;
    float overlay_x, overlay_y, overlay_w, overlay_h;
    float highlight, pad0, pad1, pad2;
};
static_assert(sizeof(PassConstants) == 80, "the constant buffer is five 16-byte rows");

}  // namespace kvp
