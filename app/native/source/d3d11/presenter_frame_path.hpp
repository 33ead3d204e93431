// The seam between the presenter's render loop and frame generation. The loop owns capture, the
// source textures, the present procedure and statistics; a FramePath decides, per capture, whether to
// present it at once or to hold it as the second frame of a pair and present in-between frames first.
//
// Calls, all on the render loop's thread:
//   create()        once at start-up, after the presenter's own programs have been compiled;
//   reset()         at every source size change (per-source textures are recreated there);
//   on_capture()    per capture, after the copy into the source texture and the distinct-frame test;
//   on_idle()       per round without a capture;
//   set_mode()      when an `fg` command changes the mode;
//   report()        when a `stats` or `finish` line is composed; window figures restart after a
//                   `stats` line (restart_window()).
#pragma once

#include <d3d11.h>
#include <dxgi.h>

#include <functional>
#include <memory>
#include <string>

#include "../core/presenter_options.hpp"
#include "../core/presenter_stats.hpp"

namespace kvp {

// Runs the loop's present procedure for `texture` (scale, sharpen, overlay, present, statistics):
// `capture_ms` is the capture time (ms, performance-counter clock) the frame belongs to; a generated
// frame counts as generated, a real one adds its capture-to-present latency. The texture's content
// region is the current source's. False when the present failed: the run is over, return at once.
using PresentFrame = std::function<bool(ID3D11Texture2D* texture, double capture_ms, bool generated)>;

// Compiles an entry point of the presenter's one shader text (kestrova_presenter.hlsl with the frame
// generation text appended). Empty on success; otherwise the start-up refusal reason in its final
// form ("<name> compile: <compiler message>").
using CompileShader = std::function<std::string(const char* entry, const char* target, ID3DBlob** code)>;

// Everything the loop hands over; pointers stay valid until the next reset() or the end of the run.
struct FrameContext {
    ID3D11Device* device = nullptr;
    ID3D11DeviceContext* context = nullptr;
    Engine engine = Engine::enhanced;
    const Options* options = nullptr;  // block size (fg_block), headroom, debug switches, initial mode
    float peak = 1.0f;                 // 1 on the SDR path, 125 on the HDR path
    double refresh_hz = 0;             // 0 when unknown
    const GpuTiming* gpu = nullptr;    // the loop's frame timing: the adaptive headroom reads its generated frames
    PresentFrame present;
};

// One capture as the loop has taken it.
struct Capture {
    ID3D11Texture2D* source = nullptr;    // this capture
    ID3D11Texture2D* previous = nullptr;  // the capture before it (the two swap at every capture)
    bool has_previous = false;            // false for the first capture after a reset
    Size content;                         // the content region, within the texture
    Size texture;                         // the source textures' size
    DXGI_FORMAT format = DXGI_FORMAT_UNKNOWN;
    double capture_ms = 0;                // the capture's own time stamp
    double arrival_ms = 0;                // when the loop picked it up
};

class FramePath {
public:
    virtual ~FramePath() = default;
    // Compiles programs and creates size-independent objects. Empty, or the start-up refusal reason.
    virtual std::string create(const FrameContext& context, const CompileShader& compile) = 0;
    // At a source size change: forget the previous frame and any pair, recreate per-source objects.
    // Empty, or the failed texture's reason ("motion texture", ...), which ends the run as FAIL.
    virtual std::string reset(Size texture, DXGI_FORMAT format) = 0;
    // Called when a capture arrives, before its copy: may finish the pair in progress through present().
    virtual void before_capture(double arrival_ms) = 0;
    // True when the capture was taken into a pair (the path presents it); false: present it at once.
    virtual bool on_capture(const Capture& capture) = 0;
    // A round without a capture: presents a slot that has come due. True while a pair is in progress.
    virtual bool on_idle(double now_ms) = 0;
    virtual void set_mode(FgMode mode) = 0;
    // The loop's smoothed present cost (0.9/0.1), after every present.
    virtual void set_present_cost(double ms) = 0;
    virtual FgReport report() const = 0;
    virtual void restart_window() = 0;
};

// The loop's frame path (presenter_fg.cpp): pairs with in-between frames when frame generation is on,
// else every capture presented at once.
std::unique_ptr<FramePath> make_frame_path();

}  // namespace kvp
