// The frame path without frame generation: every capture is presented at once with its capture time.
#include "presenter_frame_path.hpp"

namespace kvp {
namespace {

class ImmediateFramePath final : public FramePath {
public:
    std::string create(const FrameContext&, const CompileShader&) override { return std::string(); }
    std::string reset(Size, DXGI_FORMAT) override { return std::string(); }
    void before_capture(double) override {}
    bool on_capture(const Capture&) override { return false; }
    bool on_idle(double) override { return false; }
    void set_mode(FgMode) override {}
    void set_present_cost(double) override {}
    FgReport report() const override { return FgReport(); }
    void restart_window() override {}
};

}  // namespace

std::unique_ptr<FramePath> make_frame_path() { return std::make_unique<ImmediateFramePath>(); }

}  // namespace kvp
